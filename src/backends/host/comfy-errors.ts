/** Readable texts of ComfyUI's answers: a prompt it refused and a run it reports as failed. */

import { bareAnswerText } from '../../media/common/backend-readings';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface RejectionRow {
  nodeId: string;
  classType: string;
  input: string;
  type: string;
  message: string;
  details: string;
}

export function parsePromptRejection(posted: unknown): RejectionRow[] {
  const j = isRec(posted) ? posted : {};
  const rows: RejectionRow[] = [];
  const nodeErrors = isRec(j.node_errors) ? j.node_errors : {};
  for (const [nodeId, raw] of Object.entries(nodeErrors)) {
    const n = isRec(raw) ? raw : {};
    const errors = n.errors;
    const base = { nodeId, classType: str(n.class_type), input: str(n.input), type: str(n.error_type), details: '' };
    if (!Array.isArray(errors) || !errors.length) {
      rows.push({ ...base, message: Array.isArray(errors) ? JSON.stringify(errors).slice(0, 300) : '' });
      continue;
    }
    for (const e of errors) {
      if (typeof e === 'string') {
        rows.push({ ...base, message: e });
        continue;
      }
      if (!isRec(e)) {
        rows.push({ ...base, message: JSON.stringify(e) });
        continue;
      }
      const extra = isRec(e.extra_info) ? e.extra_info : {};
      rows.push({
        ...base,
        input: str(extra.input_name) || base.input,
        type: str(e.type) || base.type,
        message: str(e.message),
        details: str(e.details),
      });
    }
  }
  if (!rows.length) {
    const top = j.error;
    const message = isRec(top) ? str(top.message) : str(top);
    rows.push({ nodeId: '', classType: '', input: '', type: '', details: '', message: message || '未知错误' });
  }
  return rows;
}

/** Whether a refusal's body is ComfyUI's own JSON (its node errors or its error), not another server's page. */
const isComfyRefusal = (posted: unknown): posted is Rec =>
  isRec(posted) && (isRec(posted.node_errors) || !!posted.error);

/** The reply of a refused prompt as what it names: ComfyUI's JSON, else its status and text. */
export function promptReplyBody(reply: { status: number; json: unknown; raw: string }): unknown {
  return isComfyRefusal(reply.json) ? reply.json : bareAnswerText(reply.status, reply.raw);
}

export function formatPromptRejection(posted: unknown, workflowTitle?: unknown): string {
  const title = str(workflowTitle).trim();
  const head = `ComfyUI 拒绝了工作流${title ? `（${title}）` : ''}：`;
  if (typeof posted === 'string') return [head, posted].join('\n');
  const lines = parsePromptRejection(posted).map((r) => {
    const loc = [
      r.nodeId && `节点 ${r.nodeId}`,
      r.classType && `(${r.classType})`,
      r.input && `字段 ${r.input}`,
      r.type && `[${r.type}]`,
    ]
      .filter(Boolean)
      .join(' ');
    let msg = r.message || '未知错误';
    const det = r.details.trim();
    if (det && !msg.includes(det)) msg += `：${det.length > 300 ? `${det.slice(0, 300)}…` : det}`;
    return loc ? `${loc}：${msg}` : msg;
  });
  return [head, ...lines].join('\n');
}

/** Known failure signatures and what they mean to a user. */
const SIGNATURES: [RegExp, string][] = [
  [
    /out of memory|OutOfMemoryError|CUDA error: out of memory/i,
    '显存不够：降低分辨率 / 时长，或关掉占显存的程序后再试',
  ],
  [/No module named 'sageattention'|sageattention/i, 'SageAttention 不可用：在 H3 插件窗点「Sage 加速」修复'],
  [/value not in list|FileNotFoundError/i, '模型文件缺失：检查 ComfyUI/models 下的权重是否齐全'],
];

export interface ExecutionRow {
  nodeId: string;
  nodeType: string;
  reason: string;
}

/** The execution errors of a failed run's status, each with its node and its exception (or its traceback's last line). */
export function parseExecutionErrors(status: unknown): ExecutionRow[] {
  const s = isRec(status) ? status : {};
  const out: ExecutionRow[] = [];
  for (const pair of Array.isArray(s.messages) ? s.messages : []) {
    if (!Array.isArray(pair) || pair[0] !== 'execution_error') continue;
    const d = isRec(pair[1]) ? pair[1] : {};
    const type = str(d.exception_type).trim();
    let message = str(d.exception_message).trim();
    if (!message) {
      const tb = Array.isArray(d.traceback) ? d.traceback.map(str).join('\n') : str(d.traceback);
      message =
        tb
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean)
          .at(-1) ?? '';
    }
    out.push({
      nodeId: str(d.node_id),
      nodeType: str(d.node_type),
      reason: [type, message].filter(Boolean).join(': '),
    });
  }
  return out;
}

export function parseExecutionErrorMessages(status: unknown): string[] {
  return parseExecutionErrors(status).map((r) => {
    const loc = [r.nodeId && `节点 ${r.nodeId}`, r.nodeType ? `（${r.nodeType}）` : ''].filter(Boolean).join(' ');
    const reason = r.reason || '未知错误';
    let line = loc ? `${loc}：${reason}` : reason;
    const hint = SIGNATURES.find(([re]) => re.test(r.reason));
    if (hint) line += `｜${hint[1]}`;
    return line;
  });
}

const where = (classType: string, nodeId: string) => [classType, nodeId && `#${nodeId}`].filter(Boolean).join(' ');
const clip = (s: string) => (s.length > 300 ? `${s.slice(0, 300)}…` : s);

/**
 * ComfyUI's refusal of a prompt as one line in its own words (node, input, message, detail), for any window
 * language; a body that is not its JSON is named by its status and its first text.
 */
export function promptRefusalText(status: number, text: string): string {
  let posted: unknown = null;
  try {
    posted = JSON.parse(text);
  } catch {
    posted = null;
  }
  if (!isComfyRefusal(posted)) return bareAnswerText(status, text);
  return parsePromptRejection(posted)
    .map((r) => {
      const loc = [where(r.classType, r.nodeId), r.input].filter(Boolean).join(' · ');
      const det = r.details.trim();
      const msg = det && !r.message.includes(det) ? `${r.message}: ${clip(det)}` : r.message;
      return loc ? `${loc}: ${msg}` : msg;
    })
    .join('; ');
}

/** A failed run's execution errors as one line in ComfyUI's own words; empty when it gave none. */
export function executionFailureText(status: unknown): string {
  return parseExecutionErrors(status)
    .map((r) => {
      const loc = where(r.nodeType, r.nodeId);
      return loc ? `${loc}: ${r.reason}` : r.reason;
    })
    .filter(Boolean)
    .join('; ');
}
