/**
 * The live state of a team chat's run and how gateway events fill it, and the
 * labelled transcript a single chat sends: page memory only, nothing is saved.
 */
import { isRec, type Rec, txt } from './team-config';

export interface LiveTool {
  callId: string;
  turn: unknown;
  step: unknown;
  name: string;
  args: string;
  result?: unknown[];
  error?: unknown;
  at: number;
}
export interface TeamLiveStream {
  expertId: string;
  speaker: Rec | null;
  pending: string;
  reasoning: string;
  tools: LiveTool[];
}
export interface TeamLiveRecord {
  chatId: string;
  running: boolean;
  group: boolean;
  pending: string;
  reasoning: string;
  tools: LiveTool[];
  err: string;
  speaker: Rec | null;
  stopped: boolean;
  streams: Record<string, TeamLiveStream>;
  order: string[];
}

type Target = { pending: string; reasoning: string; tools: LiveTool[] };
/**
 * Changes target in place and answers whether the view should repaint. Empty text, a tool without
 * a name, an unknown type or a null target change nothing and answer false.
 */
export function teamLiveApply(target: Target | null, type: string, data: Record<string, unknown>): boolean {
  if (!target) return false;
  const d = isRec(data) ? data : {};
  switch (type) {
    case 'text':
      if (!txt(d.text)) return false;
      target.pending += txt(d.text);
      return true;
    case 'reasoning':
      if (!txt(d.text)) return false;
      target.reasoning += txt(d.text);
      return true;
    case 'tool': {
      if (!txt(d.name)) return false;
      const callId = txt(d.callId);
      // A repeated call keeps its first record but still asks for a repaint. Calls with an empty
      // callId cannot be matched and are each added.
      if (callId && target.tools.some((x) => x.callId === callId)) return true;
      target.tools.push({
        callId,
        turn: d.turn,
        step: d.step,
        name: txt(d.name),
        args: d.args == null ? '' : typeof d.args === 'string' ? d.args : JSON.stringify(d.args),
        at: Date.now(),
      });
      return true;
    }
    case 'tool-result': {
      if (d.callId == null) return false;
      const rec = target.tools.find((x) => x.callId === txt(d.callId));
      if (!rec) return false;
      rec.result = Array.isArray(d.content) ? d.content : [];
      // A refusal is folded into an object only when an error comes with it; otherwise the error
      // is stored as received, with null turned into undefined.
      rec.error = d.refusal && d.error ? { message: txt(d.error), refusal: txt(d.refusal) } : (d.error ?? undefined);
      return true;
    }
    case 'retry':
      // A resumed attempt continues the text so far, so it is kept. Any other retry starts over,
      // and old output left here would appear twice.
      if (d.resumed === true) return false;
      target.pending = '';
      target.reasoning = '';
      target.tools = [];
      return true;
    default:
      return false;
  }
}

/** The run input: the last 12 messages as labelled lines. */
export function teamViewBuildInput(chat: Rec, t: (s: string) => string = (s) => s): string {
  // The cut comes first, so the index test below refers to the last of at most 12 messages.
  const msgs = ((chat.messages as Rec[] | undefined) ?? []).slice(-12);
  return msgs
    .map((m, i) => {
      // Only a user message in the very last place is marked as latest; when an assistant message
      // ends the list, no line carries that mark.
      const label = m.role === 'user' ? (i === msgs.length - 1 ? t('用户(最新)') : t('用户')) : t('助手');
      return `${label}：${txt(m.content)}`;
    })
    .join('\n\n');
}
