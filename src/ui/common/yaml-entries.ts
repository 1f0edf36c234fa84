/**
 * The small YAML of batch input and save nodes: lists of "标题: 内容" entries read
 * leniently (lossy by design, not a full YAML parser) and written back plainly.
 */
import { t } from '../../shared/common/i18n';

export interface ParsedEntry {
  title: string;
  content: string;
}

export interface SaveEntry {
  key?: string;
  text?: string | null;
}

export interface TitledItem {
  title?: unknown;
  sourceName?: unknown;
  path?: unknown;
  value?: { path?: unknown } | null;
  imageAsset?: unknown;
}

/** The text without its surrounding quotes. */
export function unquoteYaml(text: string): string {
  const s = String(text ?? '');
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    try {
      return String(JSON.parse(s));
    } catch {
      return s.slice(1, -1);
    }
  }
  if (s.length >= 2 && s.startsWith("'") && s.endsWith("'")) return s.slice(1, -1).replace(/''/g, "'");
  return s;
}

// plain scalars that a YAML reader would turn into something other than this text
const RESERVED =
  /^(?:~|null|true|false|yes|no|on|off|y|n|[-+]?(?:\d[\d_]*(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?|[-+]?\.(?:inf)|\.nan|0x[0-9a-f]+|0o[0-7]+)$/i;

/** A key or one-line value in scalar form: itself when a YAML reader takes it back unchanged, else quoted. */
export function yamlEscape(text: string): string {
  const s = String(text ?? '');
  const plain =
    s.length > 0 &&
    s === s.trim() &&
    !/^[-?:,[\]{}#&*!|>'"%@`]/.test(s) &&
    !/:(\s|$)|\s#|[\n\r\t]/.test(s) &&
    // control characters and the byte-order mark force quotes
    !/[\u0000-\u001f\u007f\ufeff]/.test(s) &&
    !RESERVED.test(s);
  return plain ? s : JSON.stringify(s);
}

/** Reads entries of title, colon and content. */
export function parseSimpleYaml(text: string): ParsedEntry[] {
  const lines = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.replace(/\t/g, '  '));
  const out: ParsedEntry[] = [];
  let open: ParsedEntry | null = null;
  let base: number | null = null;
  const close = () => {
    const o = open as ParsedEntry | null;
    if (o?.title) out.push(o);
    open = null;
  };
  const split = (s: string): [string, string] | null => {
    const at = s.indexOf(':');
    if (at < 0) return null;
    return [unquoteYaml(s.slice(0, at).trim()), s.slice(at + 1)];
  };
  for (const line of lines) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const indent = line.length - line.trimStart().length;
    if (base === null) base = indent;
    if (indent > base) {
      const o = open as ParsedEntry | null;
      if (o) o.content = o.content ? `${o.content}\n${trimmed}` : trimmed;
      continue;
    }
    close();
    if (trimmed.startsWith('- ')) {
      const kv = split(trimmed.slice(2).trim());
      if (kv) open = { title: kv[0], content: unquoteYaml(kv[1].trim()) };
      continue;
    }
    const kv = split(trimmed);
    if (!kv) continue;
    if (/^\s*\|/.test(kv[1])) open = { title: kv[0], content: '' };
    else open = { title: kv[0], content: unquoteYaml(kv[1].trim()) };
  }
  close();
  return out;
}

/** A mapping of keys and texts; repeated keys are numbered from their second use. */
export function yamlDump(entries: SaveEntry[]): string {
  const keyOf = (e: SaveEntry) => e.key || 'input';
  const total = new Map<string, number>();
  for (const e of entries) total.set(keyOf(e), (total.get(keyOf(e)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const lines: string[] = [];
  for (const e of entries) {
    const k = keyOf(e);
    const n = (seen.get(k) ?? 0) + 1;
    seen.set(k, n);
    const key = (total.get(k) ?? 0) > 1 && n > 1 ? `${k} (${n})` : k;
    const text = e.text == null ? '' : String(e.text);
    if (text.includes('\n')) {
      // a reader takes a block's indentation from its first line with text: one that starts with a blank
      // needs it said, or the text loses its indentation or the file does not read
      const indicator = /^[ \t]/.test(text.split('\n').find((l) => l.trim()) ?? '') ? '2' : '';
      lines.push(`${yamlEscape(key)}: |${indicator}`);
      for (const l of text.split('\n')) lines.push(`  ${l}`);
    } else {
      lines.push(`${yamlEscape(key)}: ${yamlEscape(text)}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/** The file body of a save node. */
export function yamlSaveBody(entries: SaveEntry[]): string {
  const have = (entries ?? []).filter((e) => e && e.text != null);
  if (!have.length) return '';
  if (have.length === 1) {
    const text = String(have[0].text);
    return text.endsWith('\n') ? text : `${text}\n`;
  }
  if (have.every((e) => typeof e.key === 'string' && e.key.trim())) {
    return yamlDump(have.map((e) => ({ key: String(e.key).trim(), text: e.text })));
  }
  const docs = have.map((e) => String(e.text).replace(/\s+$/, '')).filter((s) => s);
  return `${docs.join('\n---\n')}\n`;
}

/** The file name without folder and extension. */
export function imageStem(path: unknown): string {
  const name =
    String(path ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The title shown for an entry. */
export function entryDisplayTitle(item: TitledItem | null | undefined, index?: number): string {
  const it = item ?? {};
  const title = String(it.title ?? '').trim();
  if (title) return title;
  const src = String(it.sourceName ?? '').trim();
  if (src) return src;
  for (const p of [it.path, it.value?.path, it.imageAsset]) {
    const stem = typeof p === 'string' ? imageStem(p) : '';
    if (stem) return stem;
  }
  if (typeof index === 'number' && Number.isFinite(index)) return `item${index + 1}`;
  return t('条目');
}
