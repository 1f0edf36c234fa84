/** Readable texts for a prompt ComfyUI refused and for a run it reports as failed. */

type Rec = Record<string, unknown>;
/**
 * Lists are excluded, so callers can read named fields without first asking which kind of object
 * they hold.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only undefined and null become empty; 0 and false keep their text, so a node id of 0 is not
 * lost.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Unknown fields are '' and never undefined, which lets the formatter leave them out by a plain
 * truth test.
 */
export interface RejectionRow {
  nodeId: string;
  classType: string;
  input: string;
  type: string;
  message: string;
  details: string;
}

/**
 * Accepts any reply and returns at least one row, so a refusal is never shown without a line of
 * text. Parts of an unexpected shape are read as empty records.
 */
export function parsePromptRejection(posted: unknown): RejectionRow[] {
  const j = isRec(posted) ? posted : {};
  const rows: RejectionRow[] = [];
  const nodeErrors = isRec(j.node_errors) ? j.node_errors : {};
  for (const [nodeId, raw] of Object.entries(nodeErrors)) {
    const n = isRec(raw) ? raw : {};
    const errors = n.errors;
    // The node-level values serve as defaults that a single error may override below.
    const base = { nodeId, classType: str(n.class_type), input: str(n.input), type: str(n.error_type), details: '' };
    // A node without a usable list still gets a row, so the user learns which node was refused.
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
      // An error that names its own input is more exact than the node-level field.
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
  // No node was blamed, so the reply's general error is used, given either as an object with a
  // message or as plain text.
  if (!rows.length) {
    const top = j.error;
    const message = isRec(top) ? str(top.message) : str(top);
    rows.push({ nodeId: '', classType: '', input: '', type: '', details: '', message: message || '未知错误' });
  }
  return rows;
}

/**
 * One head line, then a line per row. Node 3, class KSampler, input steps and type T give "节点 3
 * (KSampler) 字段 steps [T]：" followed by the message.
 */
export function formatPromptRejection(posted: unknown, workflowTitle?: unknown): string {
  const title = str(workflowTitle).trim();
  const head = `ComfyUI 拒绝了工作流${title ? `（${title}）` : ''}：`;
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
    // Details already contained in the message are not repeated; longer ones are cut to 300
    // characters plus an ellipsis.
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

/**
 * Messages are [event name, data] pairs; only 'execution_error' entries yield a line, so a run
 * without one gives an empty list.
 */
export function parseExecutionErrorMessages(status: unknown): string[] {
  const s = isRec(status) ? status : {};
  const out: string[] = [];
  for (const pair of Array.isArray(s.messages) ? s.messages : []) {
    if (!Array.isArray(pair) || pair[0] !== 'execution_error') continue;
    const d = isRec(pair[1]) ? pair[1] : {};
    const nodeId = str(d.node_id);
    const loc = [nodeId && `节点 ${nodeId}`, d.node_type ? `（${str(d.node_type)}）` : ''].filter(Boolean).join(' ');
    const type = str(d.exception_type).trim();
    let message = str(d.exception_message).trim();
    if (!message) {
      // The last non-blank line of a Python traceback names the exception. The text is joined and
      // split again because one list entry can span several lines.
      const tb = Array.isArray(d.traceback) ? d.traceback.map(str).join('\n') : str(d.traceback);
      message =
        tb
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean)
          .at(-1) ?? '';
    }
    const reason = [type, message].filter(Boolean).join(': ') || '未知错误';
    let line = loc ? `${loc}：${reason}` : reason;
    // The first matching signature gives the only hint, so their order matters. The patterns have
    // no g flag, hence `test` carries no position from one call to the next.
    const hint = SIGNATURES.find(([re]) => re.test(`${type} ${message}`));
    if (hint) line += `｜${hint[1]}`;
    out.push(line);
  }
  return out;
}
