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
  list: boolean;
  required: boolean;
  /** present only when the source or the patch gave one */
  default?: unknown;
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

const DECL_RE = /\bexport\s+(?:const|let|var)\s+inputs(?![\w$])[^=\n]*=/;

/**
 * The bracketed `inputs` literal of a source (brackets included): "" when the
 * source declares none, null when its brackets never close.
 */
export function remotionContractLiteralOf(source: unknown): string | null {
  const s = String(source ?? '');
  const decl = DECL_RE.exec(s);
  if (!decl) return '';
  const open = s.indexOf('[', decl.index + decl[0].length);
  if (open < 0) return '';
  let depth = 0;
  for (let i = open; i < s.length; i++) {
    const c = s[i];
    if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < s.length && !(s[j] === c && s[j - 1] !== '\\')) j++;
      i = j;
    } else if (c === '/' && s[i + 1] === '/') {
      const nl = s.indexOf('\n', i);
      i = nl < 0 ? s.length : nl;
    } else if (c === '/' && s[i + 1] === '*') {
      const end = s.indexOf('*/', i + 2);
      i = end < 0 ? s.length : end + 1;
    } else if (c === '[') depth++;
    else if (c === ']' && --depth === 0) return s.slice(open, i + 1);
  }
  return null;
}

/** The value of one literal of the contract grammar; throws with the parser's message. */
export function remotionParseLiteral(text: unknown): unknown {
  const p = new LiteralParser(String(text ?? ''), 0);
  const v = p.value();
  p.skip();
  if (p.i < p.s.length) throw new Error(t('无法识别的值（位置 {at}）', { at: p.i }));
  return v;
}

/** The clean contract items in list order, with a warning for each item dropped or changed. */
export function remotionNormalizeContractInput(list: unknown): { contract: ContractItem[]; warnings: string[] } {
  const contract: ContractItem[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      warnings.push(t('契约里有一项不是对象，已忽略'));
      continue;
    }
    const e = entry as Record<string, unknown>;
    const key = String(e.key ?? '').trim();
    if (!IDENT_RE.test(key)) {
      warnings.push(t('契约项的 key 不合法（须是标识符）：') + (key || t('(空)')));
      continue;
    }
    if (seen.has(key)) {
      warnings.push(t('契约 key 重复，只保留第一项：') + key);
      continue;
    }
    seen.add(key);
    let kind = String(e.kind ?? 'text').toLowerCase();
    if (!CONTRACT_KINDS.includes(kind as ContractKind)) {
      warnings.push(`${t('契约项「')}${key}${t('」的 kind 不认识，按 text 处理：')}${kind}`);
      kind = 'text';
    }
    const label = String(e.label ?? '').trim();
    const item: ContractItem = {
      key,
      kind: kind as ContractKind,
      label: label || key,
      list: !!e.list,
      required: !!e.required,
    };
    if (Object.hasOwn(e, 'default')) item.default = e.default;
    contract.push(item);
  }
  return { contract, warnings };
}

/** The contract a source declares: no declaration is no contract and no error. */
export function remotionParseContract(source: unknown): {
  contract: ContractItem[];
  warnings: string[];
  error: string;
} {
  const lit = remotionContractLiteralOf(source);
  if (lit === null) return { contract: [], warnings: [], error: t('inputs 契约的方括号没有闭合') };
  if (!lit) return { contract: [], warnings: [], error: '' };
  let value: unknown;
  try {
    value = remotionParseLiteral(lit);
  } catch (err) {
    return {
      contract: [],
      warnings: [],
      error: t('端子契约解析失败：') + (err instanceof Error ? err.message : String(err)),
    };
  }
  return { ...remotionNormalizeContractInput(value), error: '' };
}

// the clause, when there is one, ends in "from": prose such as "we import nothing" before a string is no import
const STATIC_IMPORT_RE = /(?:^|[\s;{}])import\s+(?:[^'"`;]*?\bfrom\s*)?(['"])([^'"]*)\1/g;
const CALL_IMPORT_RE = /(?<![\w$])(?:require|import)\s*\(\s*(['"])([^'"]*)\1\s*\)/g;

/** The distinct module specifiers a source imports, in the order found; re-exports are not imports. */
export function collectImportSpecs(text: unknown): string[] {
  const s = String(text ?? '');
  const out: string[] = [];
  for (const re of [STATIC_IMPORT_RE, CALL_IMPORT_RE])
    for (const m of s.matchAll(re)) if (!out.includes(m[2])) out.push(m[2]);
  return out;
}

const RESOLVE_EXTS = ['.tsx', '.ts', '.jsx', '.js', '.css', '.json'];
const RESOLVE_INDEX = ['/index.tsx', '/index.ts'];

/** The tree file a relative import names, "" when it names none or climbs above `src/`. */
export function projectResolveImport(fromPath: unknown, spec: unknown, tree: Record<string, unknown>): string {
  const dir = String(fromPath ?? '')
    .split('/')
    .slice(0, -1);
  for (const seg of String(spec ?? '').split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      if (!dir.length) return '';
      dir.pop();
    } else dir.push(seg);
  }
  const base = dir.join('/');
  if (!base) return '';
  for (const cand of [base, ...RESOLVE_EXTS.map((e) => base + e), ...RESOLVE_INDEX.map((e) => base + e)])
    if (Object.hasOwn(tree, cand)) return cand;
  return '';
}

/** A project-relative path with "/" separators, "" for an absolute path, a URL or one that climbs out. */
export function remotionSafeFileName(p: unknown): string {
  const s = String(p ?? '')
    .replace(/\\/g, '/')
    .trim();
  if (!s || s.startsWith('/') || /^[A-Za-z]:/.test(s) || /^[A-Za-z][\w+.-]*:/.test(s)) return '';
  const segs = s.split('/').filter((seg) => seg && seg !== '.');
  if (!segs.length || segs.includes('..')) return '';
  return segs.join('/');
}
