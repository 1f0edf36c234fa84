/**
 * Automatic compaction of a run's context: when the last step's context passes
 * the trigger line of its model policy, the older part of the history is
 * summarised by the run's own model and replaced by that summary; the recent
 * part stays verbatim. Reported as "compaction" events (start, summary, end).
 */
import { contextWindowOf } from '../agent/common/compact-policy';
import { abortByKey } from '../providers/host/http-client';
import type { CompactionSettings } from './composition';
import { type ChatMessage, type ModelRoute, type StepUsage, streamStep } from './model-stream';

export const SUMMARY_CUT_TEXT = '压缩摘要达到 maxTokens 上限被截断，本次未压缩';
export const SUMMARY_HEAD = '【此前对话的压缩摘要】';
const DEFAULT_SUMMARY_MAX = 8192;
/** how providers word a request whose context is too long */
const CONTEXT_FULL =
  /context[_ ]length|maximum context|context window|too many tokens|prompt is too long|上下文.*(超|过长|上限)/i;
const PART_MAX_CHARS = 4000;

const SUMMARY_PROMPT =
  'Summarise the conversation below for your own continuation of the work. Keep: the user goal and constraints, decisions made, files and paths touched, commands run and their outcomes, open questions and the next steps. Be factual and compact; write in the language of the user.';

export interface CompactionPlan {
  window: number;
  triggerAt: number;
  retainTokens: number;
  maxTokens: number;
}

/** Rough token count of a message: its JSON text, three characters a token. */
export function tokensOf(m: ChatMessage): number {
  return Math.ceil(JSON.stringify(m).length / 3);
}

/** The trigger line and sizes for a route and model; null when compaction is not mounted. */
export function planFor(s: CompactionSettings | null, route: ModelRoute, usedTokens: number): CompactionPlan | null {
  if (!s) return null;
  const window = contextWindowOf(route.provider, route.model);
  const p = s.modelPolicies.find((m) => m.provider === route.provider && m.model === route.model);
  let triggerAt = Math.floor(window * s.thresholdRatio);
  if (p?.headroomTokens !== undefined) triggerAt = Math.min(triggerAt, window - p.headroomTokens);
  return {
    window,
    triggerAt,
    retainTokens: p ? p.retainTokens : Math.floor(usedTokens * s.retainRatio),
    maxTokens: p ? p.maxTokens : DEFAULT_SUMMARY_MAX,
  };
}

/** Where the verbatim tail starts: at a user or assistant message, within the retained size. */
export function tailStart(messages: ChatMessage[], retainTokens: number): number {
  let size = 0;
  let start = messages.length;
  for (let i = messages.length - 1; i > 0; i--) {
    size += tokensOf(messages[i]);
    if (size > retainTokens) break;
    if (messages[i].role !== 'tool') start = i;
  }
  return start;
}

const isTextPart = (c: unknown): c is { text: string } =>
  typeof c === 'object' && c !== null && typeof (c as { text?: unknown }).text === 'string';

function partText(m: ChatMessage): string {
  const content =
    typeof m.content === 'string'
      ? m.content
      : Array.isArray(m.content)
        ? m.content.map((c) => (isTextPart(c) ? c.text : '[image]')).join('\n')
        : '';
  const calls = (m.tool_calls ?? []).map((c) => `→ ${c.function.name}(${c.function.arguments.slice(0, 500)})`);
  const text = [content, ...calls].filter(Boolean).join('\n');
  return `[${m.role}] ${text.length > PART_MAX_CHARS ? `${text.slice(0, PART_MAX_CHARS)}…` : text}`;
}

/** The tool calls a compaction takes out of the context, with the start of their results. */
export function shadowedTools(gone: ChatMessage[]): { name: string; result: string }[] {
  const out: { name: string; result: string }[] = [];
  for (const m of gone)
    for (const c of m.tool_calls ?? []) {
      const res = gone.find((x) => x.role === 'tool' && x.tool_call_id === c.id);
      const text = typeof res?.content === 'string' ? res.content : res ? JSON.stringify(res.content) : '';
      out.push({ name: c.function.name, result: text.slice(0, 500) });
    }
  return out.slice(0, 20);
}

export interface CompactorDeps {
  settings: CompactionSettings | null;
  route: ModelRoute;
  emit: (type: string, data: Record<string, unknown>) => void;
  signal: AbortSignal;
  reqId: string;
  log?: (line: string) => void;
}

export class Compactor {
  private used = 0;
  private seq = 0;

  constructor(private readonly d: CompactorDeps) {}

  /** the context size after a step: its whole input and its output */
  noteUsage(u: StepUsage): void {
    this.used = u.inputTokens + u.cacheReadTokens + u.outputTokens;
  }

  get contextTokens(): number {
    return this.used;
  }

  /** The history to send next: compacted when the last step passed the trigger line. */
  async maybeCompact(messages: ChatMessage[]): Promise<ChatMessage[]> {
    const s = this.d.settings;
    if (!s?.auto || !this.used) return messages;
    const plan = planFor(s, this.d.route, this.used);
    if (!plan || this.used < plan.triggerAt) return messages;
    const cut = tailStart(messages, plan.retainTokens);
    if (cut <= 1) return messages;
    return this.compact(messages, cut, plan);
  }

  /**
   * A step refused because the context ran full: compacted once even with automatic
   * compaction off. Null when there is nothing to do (the step's error stands).
   */
  async recover(messages: ChatMessage[], err: unknown): Promise<ChatMessage[] | null> {
    if (!this.d.settings || !CONTEXT_FULL.test(err instanceof Error ? err.message : String(err))) return null;
    const window = contextWindowOf(this.d.route.provider, this.d.route.model);
    const plan = planFor(this.d.settings, this.d.route, window);
    if (!plan) return null;
    const cut = tailStart(messages, plan.retainTokens);
    if (cut <= 1) return null;
    const next = await this.compact(messages, cut, plan);
    return next === messages ? null : next;
  }

  private async compact(messages: ChatMessage[], cut: number, plan: CompactionPlan): Promise<ChatMessage[]> {
    const { provider, model } = this.d.route;
    const base = { provider, model };
    this.used = 0;
    this.d.emit('compaction', { phase: 'start', text: '', ...base, contextTokens: plan.triggerAt });
    const abKey = `gw:${this.d.reqId}:compact:${++this.seq}`;
    const onAbort = () => abortByKey(abKey);
    this.d.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const transcript = messages.slice(0, cut).map(partText).join('\n\n');
      const r = await streamStep(
        {
          route: this.d.route,
          messages: [
            { role: 'system', content: SUMMARY_PROMPT },
            { role: 'user', content: transcript },
          ],
          tools: [],
          maxTokens: plan.maxTokens,
          abKey,
          headers: { 'x-zelvik-purpose': 'compaction' },
        },
        { onReasoning: () => {}, onText: () => {}, onToolPreparing: () => {} },
      );
      if (r.finishReason === 'length') throw new Error(SUMMARY_CUT_TEXT);
      const summary = r.text.trim();
      if (!summary) throw new Error('压缩摘要为空，本次未压缩');
      const gone = messages.slice(0, cut);
      const shadow = {
        shadowedCount: cut,
        shadowedTokenCount: gone.reduce((n, m) => n + tokensOf(m), 0),
        tools: shadowedTools(gone),
      };
      this.d.emit('compaction', { phase: 'summary', text: summary, ...base, ...shadow, usage: r.usage });
      this.d.emit('compaction', { phase: 'end', text: summary, ...base, usage: r.usage, doneAt: Date.now() });
      return [{ role: 'user', content: `${SUMMARY_HEAD}\n${summary}` }, ...messages.slice(cut)];
    } catch (err) {
      if (this.d.signal.aborted) throw err;
      const error = err instanceof Error ? err.message : String(err);
      this.d.log?.(`compaction failed: ${error}`);
      this.d.emit('compaction', { phase: 'error', text: error, ...base, error, doneAt: Date.now() });
      return messages;
    } finally {
      this.d.signal.removeEventListener('abort', onAbort);
    }
  }
}
