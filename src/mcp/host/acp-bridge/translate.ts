/**
 * What the phone sees of a session's live events: text and tool events become
 * ACP updates; cards that wait for a person become a chat message (questions)
 * or a permission request (approvals, canvas confirmations).
 */
import { oneLine } from './discover';

type Json = Record<string, unknown>;

export const ASK_TOOL_RE = /^(?:ask_user_question|ask_user|ask_question|askuserquestion)$/i;
export const WARN = '\u26a0\ufe0f';
export const PERMISSION_ID_BASE = 900000;

export interface QuestionOption {
  label: string;
  description: string;
}
export interface QuestionRecord {
  id: string;
  question: string;
  header: string;
  detail: string;
  options: QuestionOption[];
  multiSelect: boolean;
}
export interface AskRecord {
  kind: 'question' | 'approval' | 'canvas';
  id: string;
  title: string;
  detail: string;
  questions: QuestionRecord[];
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const chunk = (text: string, messageId?: string): Json => ({
  sessionUpdate: 'agent_message_chunk',
  ...(messageId ? { messageId } : {}),
  content: { type: 'text', text },
});
export const warningChunk = (message: string, messageId?: string): Json => chunk(`\n\n${WARN} ${message}\n`, messageId);

/** The per-turn set of tool call ids already shown; absent when no turn is live. */
export type ToolSet = Set<string> | undefined;

export function toAcpUpdate(zelvikSessionId: string, event: Json, tools: ToolSet): Json | null {
  const type = txt(event.type);
  const data: Json = isRec(event.data) ? event.data : {};
  if (type === 'text' || type === 'say-end') {
    const text = txt(data.text) || txt(data.delta);
    return text ? chunk(text, `as-${zelvikSessionId}`) : null;
  }
  if (type === 'error')
    return warningChunk(txt(data.error) || txt(data.message) || '这一轮失败了', `as-err-${zelvikSessionId}`);
  if (type !== 'tool') return null;
  const name = txt(data.name) || txt(data.tool) || 'tool';
  if (ASK_TOOL_RE.test(name.trim())) {
    // its arguments are JSON the phone must not show; the card that follows carries the questions
    tools?.add(txt(data.callId) || txt(data.id) || name);
    return null;
  }
  const callId = txt(data.callId) || txt(data.id) || `${name}@${Number(event.seq) || 0}`;
  const error = txt(data.error);
  let status = txt(data.status) || (error ? 'failed' : 'result' in data ? 'completed' : 'pending');
  if (status === 'running') status = 'in_progress';
  if (tools?.has(callId)) {
    return {
      sessionUpdate: 'tool_call_update',
      toolCallId: callId,
      status,
      ...('result' in data ? { rawOutput: data.result } : {}),
      ...(error ? { content: [{ type: 'content', content: { type: 'text', text: error } }] } : {}),
    };
  }
  tools?.add(callId);
  return {
    sessionUpdate: 'tool_call',
    toolCallId: callId,
    title: name,
    status,
    ...(data.args !== undefined ? { rawInput: data.args } : {}),
  };
}

function questionOf(v: unknown): QuestionRecord | null {
  if (!isRec(v)) return null;
  const id = txt(v.id);
  const question = txt(v.question);
  if (!id && !question) return null;
  const options: QuestionOption[] = [];
  for (const o of Array.isArray(v.options) ? v.options : []) {
    if (typeof o === 'string') options.push({ label: o, description: '' });
    else if (isRec(o)) options.push({ label: txt(o.label), description: txt(o.description) });
  }
  return { id, question, header: txt(v.header), detail: txt(v.detail), options, multiSelect: v.multiSelect === true };
}

const KIND_LABEL = { approval: '工具审批', canvas: '画布修改确认' } as const;

export function askOfEvent(event: Json): AskRecord | null {
  const kind = txt(event.type);
  if (kind !== 'question' && kind !== 'approval' && kind !== 'canvas') return null;
  const data: Json = isRec(event.data) ? event.data : {};
  const id = txt(data.id).trim();
  if (!id) return null;
  if (kind === 'question') {
    const questions = (Array.isArray(data.questions) ? data.questions : [])
      .map(questionOf)
      .filter((q): q is QuestionRecord => !!q);
    return { kind, id, title: 'Zelvik 询问', detail: '', questions };
  }
  const label = KIND_LABEL[kind];
  const title = txt(data.title) || txt(data.name) || txt(data.tool) || label;
  const detail = oneLine(txt(data.reason) || txt(data.detail) || txt(data.message) || txt(data.text), 600);
  return { kind, id, title: `${label}：${title}`, detail, questions: [] };
}

export function readableQuestion(q: QuestionRecord, i: number, opts: { number: boolean }): string {
  const text = q.question;
  const cut = text.indexOf('\n\n');
  const head = (cut >= 0 ? text.slice(0, cut) : text).trim();
  const tail = cut >= 0 ? text.slice(cut + 2).trim() : '';
  const lines = [`${opts.number ? `${i + 1}. ` : ''}${head || q.header || `第 ${i + 1} 问`}`, q.detail.trim(), tail];
  if (q.options.length) {
    const opt = (o: QuestionOption) => oneLine(o.label) + (o.description ? `（${oneLine(o.description)}）` : '');
    lines.push(`${q.multiSelect ? '可多选' : '单选'}：${q.options.map(opt).join(' / ')}`);
  }
  return lines.filter((l) => l).join('\n');
}

export function questionChatText(ask: AskRecord): string {
  const n = ask.questions.length;
  const out = [n > 1 ? `❓ Zelvik 想问你 ${n} 个问题` : '❓ Zelvik 想问你一个问题', ''];
  ask.questions.forEach((q, i) => {
    out.push(readableQuestion(q, i, { number: n > 1 }), '');
  });
  out.push(
    n > 1
      ? '**怎么答**：直接回一条消息就是这一问的答案（可以几条一起答）。这条回复会被当作回答送回 Zelvik，不会当成新指令；想中止请按停止。'
      : '**怎么答**：直接回一条消息就是答案。这条回复会被当作回答送回 Zelvik，不会当成新指令；想中止请按停止。',
  );
  return out.join('\n').trim();
}

export function permissionOptions(ask: AskRecord): Json[] {
  return [
    { optionId: 'allow-once', name: '允许一次', kind: 'allow_once' },
    ...(ask.kind === 'approval' ? [{ optionId: 'allow-session', name: '本会话后续都放行', kind: 'allow_always' }] : []),
    { optionId: 'reject', name: '拒绝', kind: 'reject_once' },
  ];
}

export function permissionFrame(acpSessionId: string, requestId: number, ask: AskRecord, toolCallKind = 'other'): Json {
  return {
    jsonrpc: '2.0',
    id: requestId,
    method: 'session/request_permission',
    params: {
      sessionId: acpSessionId,
      toolCall: {
        toolCallId: `ask-${ask.id}`,
        title: ask.title,
        kind: toolCallKind,
        status: 'pending',
        ...(ask.detail ? { content: [{ type: 'content', content: { type: 'text', text: ask.detail } }] } : {}),
      },
      options: permissionOptions(ask),
    },
  };
}

export function outcomeOfOption(optionId: string): 'rejected' | 'allowed-session' | 'allowed-once' {
  return optionId === 'reject' ? 'rejected' : optionId === 'allow-session' ? 'allowed-session' : 'allowed-once';
}

/**
 * The option labels a text names, in option order. A label found only inside a longer one
 * that the text names is not named: "不是" does not name "是".
 */
function labelsNamed(text: string, labels: string[]): string[] {
  const covered = new Array<boolean>(text.length).fill(false);
  const named = new Set<string>();
  const longestFirst = [...new Set(labels.filter(Boolean))].sort((a, b) => b.length - a.length);
  for (const label of longestFirst) {
    for (let at = text.indexOf(label); at >= 0; at = text.indexOf(label, at + 1)) {
      if (covered.slice(at, at + label.length).some(Boolean)) continue;
      named.add(label);
      covered.fill(true, at, at + label.length);
    }
  }
  return labels.filter((l) => named.has(l));
}

/**
 * One message answers the questions in order: several non-empty lines go one per
 * question, else the whole text answers each; a line naming option labels picks them.
 */
export function answersFromChat(questions: QuestionRecord[], text: string): { answers: Json[]; answerText: string } {
  const whole = text.trim();
  const lines = whole
    .split('\n')
    .map((l) => l.replace(/^\s*\d+\s*[.、:：)]\s*/, '').trim())
    .filter(Boolean);
  const per = questions.length > 1 && lines.length >= questions.length;
  const answers = questions.map((q, i) => {
    const said = per ? lines[i] : whole;
    const picked = labelsNamed(
      said,
      q.options.map((o) => o.label),
    );
    const selected = picked.length ? (q.multiSelect ? picked : [picked[0]]) : said ? [said] : [];
    return { id: q.id, selected };
  });
  return { answers, answerText: whole };
}
