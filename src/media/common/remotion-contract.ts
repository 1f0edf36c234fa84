/**
 * What a Remotion composition may declare and import, shared by the host that
 * renders it and the page that builds the node's ports from it: the reader of
 * the `inputs` literal (a small literal parser, never an evaluation), the
 * normalised contract items, the import allow-list and the folder a node's
 * project lives in.
 */

import { t } from '../../shared/common/i18n';

export type ContractKind = 'text' | 'image' | 'video' | 'audio';

export interface ContractItem {
  key: string;
  kind: ContractKind;
  label: string;
  required: boolean;
  list: boolean;
}

export const CONTRACT_KINDS: readonly ContractKind[] = ['text', 'image', 'video', 'audio'];

/** A JS identifier of the contract's kind: letter, "_" or "$" first. */
export const IDENT_RE = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Packages a composition may import besides its own files. */
export const ALLOWED_PACKAGES: readonly string[] = ['react', 'remotion'];

/** "react", "remotion" and relative specifiers; sub-paths of the two packages are not offered by the render. */
export function customImportAllowed(spec: unknown): boolean {
  const s = String(spec ?? '').trim();
  return ALLOWED_PACKAGES.includes(s) || s.startsWith('.');
}

/** The one rule that turns a node id into a folder name. */
export function nodeFolderName(nodeId: unknown): string {
  return String(nodeId ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Where node projects live under a working folder, as path segments. */
export const PROJECTS_SUBDIR: readonly string[] = ['.zelvik', 'remotion'];

type Lit = string | number | boolean | null | Lit[] | { [k: string]: Lit };

class LiteralParser {
  i: number;
  constructor(
    readonly s: string,
    start: number,
  ) {
    this.i = start;
  }

  skip(): void {
    const s = this.s;
    for (;;) {
      while (this.i < s.length && /\s/.test(s[this.i])) this.i++;
      if (s.startsWith('//', this.i)) {
        const nl = s.indexOf('\n', this.i);
        this.i = nl < 0 ? s.length : nl + 1;
      } else if (s.startsWith('/*', this.i)) {
        const end = s.indexOf('*/', this.i + 2);
        this.i = end < 0 ? s.length : end + 2;
      } else return;
    }
  }

  value(): Lit {
    this.skip();
    const s = this.s;
    const c = s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"' || c === "'") return this.quoted(c);
    if (c === '`') {
      const end = s.indexOf('`', this.i + 1);
      const text = s.slice(this.i + 1, end < 0 ? s.length : end);
      this.i = end < 0 ? s.length : end + 1;
      return text;
    }
    const num = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(s.slice(this.i));
    if (num) {
      this.i += num[0].length;
      return Number(num[0]);
    }
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (s.startsWith(word, this.i) && !/[A-Za-z0-9_$]/.test(s[this.i + word.length] ?? '')) {
        this.i += word.length;
        return v;
      }
    }
    throw new Error(t('无法识别的值（位置 {at}）', { at: this.i }));
  }

  quoted(q: string): string {
    const s = this.s;
    let out = '';
    this.i++;
    while (this.i < s.length && s[this.i] !== q) {
      if (s[this.i] === '\\' && this.i + 1 < s.length) {
        const n = s[this.i + 1];
        out += n === 'n' ? '\n' : n === 't' ? '\t' : n;
        this.i += 2;
      } else out += s[this.i++];
    }
    this.i++;
    return out;
  }

  object(): { [k: string]: Lit } {
    const out: { [k: string]: Lit } = {};
    this.i++;
    for (;;) {
      this.skip();
      if (this.i >= this.s.length) throw new Error(t('对象未闭合'));
      if (this.s[this.i] === '}') {
        this.i++;
        return out;
      }
      let key: string;
      const c = this.s[this.i];
      if (c === '"' || c === "'") key = this.quoted(c);
      else {
        const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(this.s.slice(this.i));
        if (!m) throw new Error(t('对象键不合法（位置 {at}）', { at: this.i }));
        key = m[0];
        this.i += key.length;
      }
      this.skip();
      if (this.s[this.i] !== ':') throw new Error(t('对象键后面缺少冒号'));
      this.i++;
      out[key] = this.value();
      this.skip();
      if (this.s[this.i] === ',') this.i++;
      else if (this.s[this.i] !== '}') {
        if (this.i >= this.s.length) throw new Error(t('对象未闭合'));
        throw new Error(t('对象里缺少逗号或右括号'));
      }
    }
  }

  array(): Lit[] {
    const out: Lit[] = [];
    this.i++;
    for (;;) {
      this.skip();
      if (this.i >= this.s.length) throw new Error(t('数组未闭合'));
      if (this.s[this.i] === ']') {
        this.i++;
        return out;
      }
      out.push(this.value());
      this.skip();
      if (this.s[this.i] === ',') this.i++;
      else if (this.s[this.i] !== ']') {
        if (this.i >= this.s.length) throw new Error(t('数组未闭合'));
        throw new Error(t('数组里缺少逗号或右括号'));
      }
    }
  }
}

export interface ContractLiteral {
  list: unknown[];
  warnings: string[];
  error: string;
}

/** The `inputs` array of a composition's source; throws with the parse message on a syntax error. */
export function parseContractLiteral(src: unknown): ContractLiteral {
  const s = String(src ?? '');
  const decl = /export\s+const\s+inputs\s*=\s*/.exec(s);
  const start = s.indexOf('[', decl ? decl.index + decl[0].length : 0);
  if (start < 0) return { list: [], warnings: [], error: '' };
  const list = new LiteralParser(s, start).array();
  return { list, warnings: [], error: '' };
}

/** The contract items in source order, with warnings about the dropped or changed ones. */
export function normalizeContract(list: unknown): { items: ContractItem[]; warnings: string[] } {
  const items: ContractItem[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const key = String(e.key ?? '').trim();
    if (!IDENT_RE.test(key)) {
      warnings.push(t('端子 key 不合法（需为 JS 标识符）：{key}', { key }));
      continue;
    }
    if (seen.has(key)) {
      warnings.push(t('端子 key 重复，已忽略后一个：{key}', { key }));
      continue;
    }
    seen.add(key);
    let kind =
      String(e.kind ?? '')
        .trim()
        .toLowerCase() || 'text';
    if (!CONTRACT_KINDS.includes(kind as ContractKind)) {
      warnings.push(t('端子「{key}」的 kind 不认识： {kind}（按 text 处理）', { key, kind }));
      kind = 'text';
    }
    const label = String(e.label ?? '').trim();
    items.push({ key, kind: kind as ContractKind, label: label || key, required: !!e.required, list: !!e.list });
  }
  return { items, warnings };
}
