/**
 * Table extraction rules: the column proposal and its parser, the batches of
 * text that rows are extracted from, the row parser, and the two files a table
 * is saved as (a YAML schema and a CSV table).
 */

export interface DbColumn {
  name: string;
  type: string;
  desc: string;
}
export interface DbTextEntry {
  name: string;
  content: string;
}
export interface DbBatchEntry extends DbTextEntry {
  truncated: boolean;
}
export type DbRows = Map<string, Record<string, unknown>>;

export const COL_FILE: DbColumn = { name: '文件名', type: 'text', desc: '文件名称' };
export const COL_DESC: DbColumn = { name: '内容说明', type: 'text', desc: '文件内容概要说明' };
export const FORM_TYPES = ['text', 'number', 'date', 'bool'] as const;
export const SAMPLE_COUNT = 6;
export const SAMPLE_CHARS = 3000;
export const BATCH_SOFT = 50000;
export const BATCH_HARD = 80000;
export const IMAGE_DESC_MAX = 240;
export const TABLE_PRESET = 'standard';

const s = (v: unknown) => (v == null ? '' : String(v)).trim();

/** The text from its first "[" to its last "]", parsed; null unless that is an array. */
function jsonArrayIn(text: unknown): unknown[] | null {
  const t = String(text ?? '');
  const a = t.indexOf('[');
  const b = t.lastIndexOf(']');
  if (a < 0 || b < a) return null;
  try {
    const v = JSON.parse(t.slice(a, b + 1));
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function dbParseColumnsJson(answer: unknown): DbColumn[] {
  const out: DbColumn[] = [];
  for (const e of jsonArrayIn(answer) ?? []) {
    if (!e || typeof e !== 'object') continue;
    const o = e as Record<string, unknown>;
    const name = s(o.name);
    if (!name) continue;
    out.push({ name, type: s(o.type) || 'text', desc: s(o.desc) });
  }
  return out;
}

/** The proposal with the two default columns put in where it lacks them. */
export function withDefaultColumns(cols: readonly DbColumn[]): DbColumn[] {
  const has = (re: RegExp) => cols.some((c) => re.test(c.name));
  const out = [...cols];
  if (!has(/文件名|filename/i)) out.unshift({ ...COL_FILE });
  if (!has(/内容说明|description/i)) out.push({ ...COL_DESC });
  return out;
}

export function columnsPrompt(entries: readonly DbTextEntry[]): string {
  const samples = entries
    .slice(0, SAMPLE_COUNT)
    .map((e) => `### ${e.name}\n${String(e.content ?? '').slice(0, SAMPLE_CHARS)}`)
    .join('\n\n');
  const example = JSON.stringify({ name: '字段名', type: '字段类型', desc: '字段说明' });
  return `下面是若干文本文件的内容样本。请为它们提炼一个统一的「表」列结构（字段名、类型、说明），用来把这些文件内容整理成行。只输出一个 JSON 数组，元素形如 ${example}。列不要超过 8 个，不要输出任何其他文字。\n\n${samples}`;
}

export function dbBuildTextBatches(entries: readonly DbTextEntry[]): DbBatchEntry[][] {
  const batches: DbBatchEntry[][] = [];
  let cur: DbBatchEntry[] = [];
  let count = 0;
  const close = () => {
    if (cur.length) batches.push(cur);
    cur = [];
    count = 0;
  };
  /** the content cut to fit `room`, or null when it does not fit */
  const fitIn = (content: string, room: number): { content: string; truncated: boolean } | null => {
    if (content.length <= room) return { content, truncated: false };
    const cut = content.lastIndexOf('\n', room);
    return cut >= 0 ? { content: content.slice(0, cut + 1), truncated: true } : null;
  };
  for (const e of entries) {
    const content = String(e.content ?? '');
    let got = fitIn(content, BATCH_HARD - count);
    if (!got && cur.length) {
      close();
      got = fitIn(content, BATCH_HARD);
    }
    if (!got) {
      close();
      got = { content, truncated: false };
    }
    cur.push({ name: e.name, content: got.content, truncated: got.truncated });
    count += got.content.length;
    if (count >= BATCH_SOFT) close();
  }
  close();
  return batches;
}

export function rowsPrompt(columns: readonly DbColumn[], batch: readonly DbBatchEntry[]): string {
  const fields = columns.map((c) => (c.desc ? `${c.name}（${c.desc}）` : c.name)).join('，');
  const example = JSON.stringify({ file: '文件名', 字段名: '字段值' });
  const files = batch
    .map((b) => `### 文件：${b.name}${b.truncated ? '（内容因篇幅截断）' : ''}\n${b.content}`)
    .join('\n\n');
  return (
    '你是数据抽取子代理。下面给出若干文本文件的名称与内容（可能因篇幅截断）。请为【每个文件】分别抽取一行，按给定「表」的字段取该文件对应字段的值。' +
    `只输出一个 JSON 数组，每个元素形如 ${example}。键为字段名，值为该文件对应字段的取值；没有的字段可省略，不要臆造。` +
    '元素里的 file 必须与输入中的文件名完全一致。只输出数组，不要任何其他文字。' +
    `\n\n字段：${fields}\n\n${files}`
  );
}

export function dbParseRowsJson(answer: unknown): DbRows {
  const out: DbRows = new Map();
  for (const e of jsonArrayIn(answer) ?? []) {
    if (!e || typeof e !== 'object') continue;
    const o = e as Record<string, unknown>;
    const file = s(o.file) || s(o._file);
    if (!file) continue;
    const { file: _f, _file: _g, ...values } = o;
    out.set(file, values);
  }
  return out;
}

export const IMAGE_PROMPT = '请阅读图片并给出内容说明（70 字以内，只输出说明正文，不要前缀或解释）。';

export function imageDescriptionOf(answer: unknown): string {
  const d = String(answer ?? '')
    .trim()
    .slice(0, IMAGE_DESC_MAX);
  return d || '(未识别)';
}

/** A type as YAML text: plain unless it would not read back as plain text. */
function yamlType(type: string): string {
  const plain = /^[^\s'"!&*%@`|>{}[\],#?:-][^\n\r]*$/.test(type) && !/: | #|\s$/.test(type) && !type.endsWith(':');
  return plain ? type : JSON.stringify(type);
}

export function schemaText(columns: readonly DbColumn[], rows: number): string {
  const lines = ['# 表结构（由「表」节点建表生成）', 'columns:'];
  for (const c of columns) {
    lines.push(
      `  - name: ${JSON.stringify(c.name)}`,
      `    type: ${yamlType(c.type)}`,
      `    desc: ${JSON.stringify(c.desc ?? '')}`,
    );
  }
  lines.push(`rows: ${rows}`);
  return lines.join('\n');
}

/** One CSV field: numbers and booleans as written, lists and objects as JSON, missing values empty; quoted when needed. */
export function dbCsvCell(v: unknown): string {
  const text = v == null ? '' : typeof v === 'object' ? JSON.stringify(v) : typeof v === 'string' ? v : String(v);
  return /[",\r\n]/.test(text) || /^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(columns: readonly DbColumn[], rows: readonly Record<string, unknown>[]): string {
  const lines = [columns.map((c) => dbCsvCell(c.name)).join(',')];
  for (const r of rows) lines.push(columns.map((c) => dbCsvCell(r[c.name])).join(','));
  return lines.join('\n');
}

/** The file stem of a table: its table name, else its title, as a plain file name. */
export function dbTableStem(node: { tableName?: unknown; title?: unknown; id?: unknown }): string {
  const raw = s(node.tableName) || s(node.title) || s(node.id) || 'table';
  const clean = raw
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return clean || 'table';
}
