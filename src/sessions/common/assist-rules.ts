/** Pure rules of the assistant's sessions: titles of new ones and the old stand-alone history. */
import type { AgentMessage } from './session-records';
import { firstMessageTitleOf } from './session-titles';

type Tr = (s: string) => string;

/** A new assistant session's title: the cleaned first message, else its first 20 characters. */
export function assistSessionTitleOf(text: string, tr: Tr = (s) => s): string {
  const one = String(text ?? '').trim();
  if (!one) return tr('新会话');
  try {
    return firstMessageTitleOf(one) || tr('新会话');
  } catch {
    const cps = Array.from(one);
    return cps.length > 20 ? `${cps.slice(0, 20).join('')}…` : one;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The old history as session messages, all of them; null when nothing is left. */
export function assistLegacyMessagesOf(msgs: unknown): AgentMessage[] | null {
  if (!Array.isArray(msgs) || !msgs.length) return null;
  const out: AgentMessage[] = [];
  for (const raw of msgs) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const o = raw as Record<string, unknown>;
    const m: AgentMessage = { role: o.role === 'assistant' ? 'assistant' : 'user', content: text(o.content) };
    if (o.reasoning != null) m.reasoning = text(o.reasoning);
    if (Array.isArray(o.tools) && o.tools.length) m.tools = o.tools;
    if (o._src != null) m._src = text(o._src);
    if (o._detail != null) m._detail = text(o._detail);
    if (o.at != null && Number.isFinite(Number(o.at))) m.at = Number(o.at);
    out.push(m);
  }
  return out.length ? out : null;
}
