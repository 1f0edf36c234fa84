/**
 * What a tool card says about one tool call: the readable result, the command
 * hint of shell calls, the where/what/how hint of searches, the failure line
 * and the line diff of edits and writes. Texts come back as Chinese source
 * texts through the translator the caller passes.
 */

import { askOfValue, refusalText } from '../../agent/common/approval-asks';

type T = (text: string, vars?: Record<string, unknown>) => string;
type Rec = Record<string, unknown>;

export const DAD_TOOL_CMD_MAX = 600;
export const DAD_DIFF_MAX_CHARS = 200000;

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Folds each run of white space, line breaks included, to one space. Values other than strings and
 * numbers become "", so an object never shows up as "[object Object]".
 */
export const oneLine = (v: unknown): string =>
  (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').replace(/\s+/g, ' ').trim();

/** The call's arguments as an object: as sent, or parsed from JSON text; null when they do not parse. */
export function toolArgsOf(rec: Rec): Rec | null {
  const a = rec.args;
  if (a && typeof a === 'object' && !Array.isArray(a)) return a as Rec;
  if (typeof a === 'string' && a.trim()) {
    try {
      const j = JSON.parse(a);
      // Valid JSON that is no plain object, such as a list or a number, counts as no arguments.
      return j && typeof j === 'object' && !Array.isArray(j) ? (j as Rec) : null;
    } catch {
      return null;
    }
  }
  return null;
}

export interface ToolErr {
  name?: string;
  code?: string;
  message?: string;
  detail?: string;
  cause?: { message?: string };
  /** the user refused the call: the case, worded by the page */
  refusal?: string;
}

/** the failure's message, a refusal worded in the window's language */
function errMessage(err: ToolErr, t: T): string {
  // A refusal goes before any message the error carries; after that the first non-empty one of
  // message, detail and cause is used.
  const ask = askOfValue(err.refusal);
  if (ask) return refusalText(ask, t);
  return str(err.message) || str(err.detail) || str(err.cause?.message);
}

/** An error as the cards read it; a text error (as the gateway sends it) is its message. */
export function toolErrOf(rec: Rec): ToolErr | null {
  const e = rec.error;
  // An empty string and `false` mean the call did not fail, so callers can rely on null for that.
  if (e == null || e === '' || e === false) return null;
  if (typeof e === 'string') return { message: e };
  if (typeof e === 'object') return e as ToolErr;
  return { message: String(e) };
}

/**
 * A failure replaces the result entirely: blocks are read only when there is no error. Blocks
 * without a text are skipped, and a call with nothing readable gives "".
 */
export function toolResultText(rec: Rec, t: T): string {
  const err = toolErrOf(rec);
  if (err) {
    const head = [str(err.name), str(err.code)].filter(Boolean).join(' ') || t('未知错误');
    const msg = errMessage(err, t);
    return `${t('错误:')}${head}${msg ? `\n${msg}` : ''}`;
  }
  const blocks = Array.isArray(rec.result) ? rec.result : [];
  const parts: string[] = [];
  for (const b of blocks) {
    if (!b || typeof b !== 'object' || typeof (b as Rec).text !== 'string') continue;
    const o = b as Rec;
    parts.push(o.type === 'terminal' ? `${t('── 终端输出 ──\n')}${o.text}` : String(o.text));
  }
  return parts.join('\n\n').trim();
}

const SHELL_TOOLS = new Set(['bash', 'pwsh', 'shell', 'powershell', 'sh', 'cmd']);
const SEARCH_TOOLS = new Set(['grep', 'glob']);
/**
 * The tool sets hold lower-case names, so a name is trimmed and lowered before each lookup.
 */
const toolName = (rec: Rec) => str(rec.name).trim().toLowerCase();
export const isShellTool = (rec: Rec) => SHELL_TOOLS.has(toolName(rec));
export const isSearchTool = (rec: Rec) => SEARCH_TOOLS.has(toolName(rec));

/**
 * Text already placed on the record as `cmd` or `desc` goes before the parsed arguments, which may
 * be null when their JSON is incomplete. Null means there is no command to show.
 */
export function dadToolCmdInfo(rec: Rec): { cmd: string; desc: string } | null {
  const args = toolArgsOf(rec);
  const cmd = oneLine(typeof rec.cmd === 'string' ? rec.cmd : args?.command);
  if (!cmd) return null;
  const desc = oneLine(typeof rec.desc === 'string' ? rec.desc : args?.description);
  return { cmd, desc };
}

/**
 * The hover takes the cut command too, but without the ellipsis. A command of 700 characters gives
 * a text of 600 plus "…" and a title whose command part is 600 long.
 */
export function cmdHintTexts(info: { cmd: string; desc: string }): { text: string; title: string } {
  const cut = info.cmd.slice(0, DAD_TOOL_CMD_MAX);
  return {
    text: info.cmd.length > DAD_TOOL_CMD_MAX ? `${cut}…` : info.cmd,
    title: info.desc ? `${info.desc}\n${cut}` : cut,
  };
}

const GREP_LABELS: Record<string, string> = {
  include: '包括',
  exclude: '排除',
  glob: '通配',
  type: '类型',
  output_mode: '输出模式',
  multiline: '多行',
  ignore_case: '忽略大小写',
  head_limit: '条数上限',
  offset: '偏移',
  context: '上下文',
};

/**
 * Returns "" for a key without a label; the caller then shows the raw key.
 */
export function dadGrepArgLabel(key: string, t: T): string {
  const k = GREP_LABELS[key];
  return k ? t(k) : '';
}

/**
 * An empty label means the value stands alone, as it does for the joined options.
 */
export interface SearchSeg {
  label: string;
  value: string;
  cls: string;
}

/**
 * Builds the hint in a fixed order: path, pattern, options. The order matters to dadClampSegs,
 * which cuts from the end, so options are lost first and the path last. Null is returned for other
 * tools, for missing arguments, and when both pattern and path are empty.
 */
export function dadToolGrepInfo(
  rec: Rec,
  t: T,
): { segs: SearchSeg[]; path: string; glob: boolean; desc: string; line: string } | null {
  if (!isSearchTool(rec)) return null;
  const parsed = toolArgsOf(rec);
  // `gargs` is read only when `args` yields no object.
  const args = parsed ?? (rec.gargs && typeof rec.gargs === 'object' ? (rec.gargs as Rec) : null);
  if (!args) return null;
  const glob = toolName(rec) === 'glob';
  const pattern = oneLine(args.pattern);
  const path = oneLine(args.path);
  if (!pattern && !path) return null;
  const opts: string[] = [];
  for (const [k, v] of Object.entries(args)) {
    if (k === 'pattern' || k === 'path' || k === 'description') continue;
    const label = dadGrepArgLabel(k, t) || k;
    // A flag set to true shows as its label alone. False, null, empty and object values are left
    // out, but a number 0 is kept: `offset: 0` reads "偏移 0".
    if (v === true) opts.push(label);
    else if (v === false || v == null || v === '' || typeof v === 'object') continue;
    else if (typeof v === 'string' || typeof v === 'number') {
      const val = oneLine(v);
      if (val) opts.push(`${label} ${val}`);
    }
  }
  const segs: SearchSeg[] = [];
  if (path) segs.push({ label: t('路径'), value: path, cls: 'dad-tool-grep-path' });
  if (pattern) segs.push({ label: glob ? t('通配') : t('匹配'), value: pattern, cls: 'dad-tool-grep-pat' });
  if (opts.length) segs.push({ label: '', value: opts.join(' · '), cls: 'dad-tool-grep-opt' });
  const line = segs.map((s) => (s.label ? `${s.label} ${s.value}` : s.value)).join(' · ');
  return { segs, path, glob, desc: oneLine(args.description), line };
}

export interface Piece {
  text: string;
  cls: string;
}

/** The pieces of a search hint in order: label pieces and value pieces. */
export function grepPieces(segs: SearchSeg[]): Piece[] {
  const out: Piece[] = [];
  segs.forEach((s, i) => {
    // The separator goes to the label piece, or to the value when there is no label, so the piece
    // texts joined together equal the `line` of dadToolGrepInfo.
    if (s.label) out.push({ text: `${i > 0 ? ' · ' : ''}${s.label}`, cls: 'dad-tool-grep-k' });
    out.push({ text: `${s.label ? ' ' : i > 0 ? ' · ' : ''}${s.value}`, cls: s.cls });
  });
  return out;
}

/**
 * Keeps whole pieces while they fit and cuts the first one that does not; everything after the cut
 * is dropped. The input pieces are not changed, since the cut one is a copy.
 */
export function dadClampSegs(pieces: Piece[], budget: number): Piece[] {
  const out: Piece[] = [];
  let left = budget;
  for (const p of pieces) {
    if (left <= 0) break;
    if (!p.text) continue;
    if (p.text.length <= left) {
      out.push(p);
      left -= p.text.length;
      continue;
    }
    // One character of the budget is set aside for the ellipsis. With a single character left, one
    // character and the ellipsis are still written, so the total can exceed the budget by one.
    out.push({ ...p, text: `${p.text.slice(0, Math.max(1, left - 1))}…` });
    break;
  }
  return out;
}

/** The first line of a failed call's message (a refusal worded whole), else its head; "" for a call that did not fail. */
export function toolErrLine(rec: Rec, t: T): string {
  const err = toolErrOf(rec);
  if (!err) return '';
  // Trimming comes before the split, since a message that opens with a line break would otherwise
  // give an empty first line.
  const line = errMessage(err, t).trim().split('\n')[0] ?? '';
  return line || [str(err.name), str(err.code)].filter(Boolean).join(' ');
}

export function dadToolErrSummary(rec: Rec, t: T): string {
  const err = toolErrOf(rec);
  if (!err) return '';
  const head = [str(err.name), str(err.code)].filter(Boolean).join(' ') || t('失败');
  // a refusal is our own sentence: it reads whole
  if (askOfValue(err.refusal)) return `${head} · ${errMessage(err, t)}`;
  // The message is folded to one line before it is cut to 80 characters, so line breaks and
  // indentation don't use up the space.
  const msg = oneLine(str(err.message) || str(err.detail));
  return msg ? `${head} · ${msg.slice(0, 80)}` : head;
}

/** The warnings a finished call answered with (a result record's `warnings`): what it skipped or could not do. */
export function toolWarningsOf(rec: Rec): string[] {
  if (toolErrOf(rec)) return [];
  const out: string[] = [];
  for (const b of Array.isArray(rec.result) ? rec.result : []) {
    const text = b && typeof b === 'object' ? (b as Rec).text : null;
    // Only text that opens like a JSON object is parsed; plain output is passed over without a
    // parse attempt.
    if (typeof text !== 'string' || !text.trimStart().startsWith('{')) continue;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // Output that merely starts with a brace is no error here: the block is skipped and the next
      // one is read.
      continue;
    }
    const list = answer && typeof answer === 'object' ? (answer as Rec).warnings : null;
    if (Array.isArray(list)) for (const w of list) if (typeof w === 'string' && w.trim()) out.push(oneLine(w));
  }
  return out;
}

// ---- diffs ----

const EDIT_TOOLS = new Set(['edit', 'edit_file', 'str_replace_editor', 'apply_patch']);
const WRITE_TOOLS = new Set(['write', 'write_file', 'create_file']);

/**
 * Returns the text untrimmed, because leading and trailing white space counts in a diff. Empty
 * strings are passed over in favour of the next key.
 */
const firstText = (a: Rec, keys: string[]): string => {
  for (const k of keys) if (typeof a[k] === 'string' && a[k]) return a[k] as string;
  return '';
};

/**
 * Null means there is nothing to compare: another tool, unreadable arguments, or both texts empty.
 * An edit with only an old text is a pure deletion and is kept.
 */
export function dadDiffPartsOf(rec: Rec): { isEdit: boolean; path: string; oldTxt: string; newTxt: string } | null {
  const args = toolArgsOf(rec);
  if (!args) return null;
  const name = toolName(rec);
  const isEdit = EDIT_TOOLS.has(name);
  if (!isEdit && !WRITE_TOOLS.has(name)) return null;
  const path = oneLine(args.file_path) || oneLine(args.path) || oneLine(args.filename);
  // A write call carries no earlier content, so its old text is empty and each line of the new
  // text shows as added.
  const oldTxt = isEdit ? firstText(args, ['old_string', 'oldText', 'old_text']) : '';
  const newTxt = isEdit
    ? firstText(args, ['new_string', 'newText', 'new_text'])
    : firstText(args, ['content', 'text', 'new_string', 'newText']);
  if (!oldTxt && !newTxt) return null;
  return { isEdit, path, oldTxt, newTxt };
}

export interface DiffRow {
  k: 'ctx' | 'del' | 'add';
  text: string;
}
export interface Diff {
  path: string;
  rows: DiffRow[];
  added: number;
  removed: number;
  hidden: number;
}

/**
 * Line endings are unified first, so CRLF against LF makes no difference. An empty text gives no
 * lines at all, where a plain split would give one empty line and so a false deleted row.
 */
const linesOf = (s: string) => {
  const n = s.replace(/\r\n?/g, '\n');
  return n ? n.split('\n') : [];
};

/**
 * Strips the common start and end, then shows the whole middle as deleted and added; equal lines
 * inside the middle are not matched up. For a,b,c,d against a,X,c,Y the start is 1 and the end 0,
 * so b,c,d are deleted and X,c,Y added, c included.
 */
export function dadDiffRowsOf(oldText: string, newText: string, path: string): Diff {
  const a = linesOf(str(oldText));
  const b = linesOf(str(newText));
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  // The end may not reach into the matched start, or a line would count twice. For a,a against a
  // the start is 1 and the end must stay 0; an end of 1 would hide the deleted line.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const rows: DiffRow[] = [];
  for (let i = Math.max(0, head - 3); i < head; i++) rows.push({ k: 'ctx', text: a[i] });
  for (let i = head; i < a.length - tail; i++) rows.push({ k: 'del', text: a[i] });
  for (let i = head; i < b.length - tail; i++) rows.push({ k: 'add', text: b[i] });
  // The end rows are context as well, at most three right after the change; the minimum keeps the
  // index inside the text.
  for (let i = b.length - tail; i < Math.min(b.length, b.length - tail + 3); i++) rows.push({ k: 'ctx', text: b[i] });
  // `hidden` counts unchanged lines beyond the three on each side: a common start of 10 and a
  // common end of 5 give 7 + 2 = 9.
  return {
    path,
    rows,
    added: rows.filter((r) => r.k === 'add').length,
    removed: rows.filter((r) => r.k === 'del').length,
    hidden: Math.max(0, head - 3) + Math.max(0, tail - 3),
  };
}

/** The diff of a call; `cap` limits old and new text together (no limit when 0). */
export function diffOfCall(rec: Rec, cap: number): Diff | null {
  const p = dadDiffPartsOf(rec);
  if (!p) return null;
  if (cap > 0 && p.oldTxt.length + p.newTxt.length > cap) return null;
  return dadDiffRowsOf(p.oldTxt, p.newTxt, p.path);
}
