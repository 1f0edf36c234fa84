/**
 * The files one tool call touches, read from its name and arguments. The rules
 * would rather show too little than something wrong: shell command text is never
 * searched, and values that read as prose, commands, wildcards or web addresses
 * are refused.
 */
import { FV_NAME_LANG, fileviewBaseName, fileviewExtOf } from './fileview-lang';
import { fvIsAbsoluteish, resolveToolPath } from './tool-path';

export type FvMode = 'read' | 'write' | 'dir';
export interface FileRef {
  path: string;
  name: string;
  mode: FvMode;
  line?: number;
  count?: number;
  abs?: string;
}
type Rec = Record<string, unknown>;

/**
 * Sub-commands of editor-like tools. They are looked up before the tool name, so an editor called
 * with `view` counts as a read.
 */
export const FV_CMD_MODE: Record<string, FvMode> = {
  view: 'read',
  create: 'write',
  str_replace: 'write',
  insert: 'write',
  undo_edit: 'write',
};
export const FV_WRITE_SET = new Set([
  'write',
  'write_file',
  'create_file',
  'edit',
  'edit_file',
  'str_replace_editor',
  'apply_patch',
  'multiedit',
  'multi_edit',
  'str_replace',
  'notebook_edit',
  'notebookedit',
  'save_file',
  'append_file',
  'delete_file',
  'move_file',
]);
export const FV_DIR_SET = new Set([
  'ls',
  'list',
  'list_dir',
  'list_directory',
  'list_files',
  'glob',
  'grep',
  'search',
  'search_files',
  'find',
  'find_files',
  'rg',
  'tree',
  'codebase_search',
]);
const FV_READ_SET = new Set([
  'read',
  'read_file',
  'read_many_files',
  'view',
  'cat',
  'open',
  'open_file',
  'notebook_read',
]);
const FV_SHELL_SET = new Set(['bash', 'sh', 'shell', 'pwsh', 'powershell', 'cmd', 'exec', 'run_command', 'terminal']);
export const FV_CLASSIFY_SETS: Array<Set<string>> = [FV_WRITE_SET, FV_DIR_SET, FV_READ_SET];
/**
 * The order matters: the first of these keys that holds a string gets the line and count of the
 * call.
 */
export const FV_FILE_KEYS = [
  'file_path',
  'path',
  'filePath',
  'file',
  'target',
  'filename',
  'notebook_path',
  'target_file',
  'source',
  'destination',
];
export const FV_LIST_KEYS = ['paths', 'files', 'file_paths'];
export const FV_NOT_FILE_KEYS = new Set(['content', 'command', 'pattern', 'url', 'query']);

/**
 * Lists the names to try, the full one first, then its parts, then the name without a known
 * prefix. "mcp__fs__read_file" gives itself, "mcp", "fs" and "read_file"; "fs_read" gives itself
 * and "read".
 */
export function fvToolNames(name: unknown): string[] {
  const n = String(name ?? '')
    .trim()
    .toLowerCase();
  if (!n) return [];
  const out = [n, ...n.split(/\.|:|\/|__|\|\|/).filter(Boolean)];
  for (const pre of ['zelvik_', 'dad_', 'fs_', 'file_', 'tool_', 'builtin_'])
    if (n.startsWith(pre)) out.push(n.slice(pre.length));
  return [...new Set(out)];
}

export function fvModeOfTool(name: unknown, args?: Rec | null): FvMode {
  const cmd = typeof args?.command === 'string' ? args.command.trim().toLowerCase() : '';
  if (cmd && FV_CMD_MODE[cmd]) return FV_CMD_MODE[cmd];
  // The order of the candidates goes before the order of the sets: "search.read" meets "search"
  // first and becomes "dir". Unknown tools fall through to "read".
  for (const cand of fvToolNames(name))
    for (const set of FV_CLASSIFY_SETS)
      if (set.has(cand)) return set === FV_WRITE_SET ? 'write' : set === FV_DIR_SET ? 'dir' : 'read';
  return 'read';
}

/**
 * `partial` is true only for text that does not parse, for instance arguments cut off midway;
 * callers then search `raw` instead.
 */
export function fvParseToolArgs(t: Rec): { obj: Rec | null; partial: boolean; raw: string } {
  const a = t.args;
  if (a && typeof a === 'object') return { obj: a as Rec, partial: false, raw: '' };
  const raw = typeof a === 'string' ? a : '';
  if (!raw.trim()) return { obj: null, partial: false, raw };
  try {
    const j = JSON.parse(raw);
    return { obj: j && typeof j === 'object' ? (j as Rec) : null, partial: false, raw };
  } catch {
    return { obj: null, partial: true, raw };
  }
}

export function fvJsonUnescape(text: string): string {
  try {
    return JSON.parse(`"${text}"`) as string;
  } catch {
    return text.replace(/\\(.)/g, '$1');
  }
}

/**
 * Finds the values of a key in raw JSON text, at any depth. A string needs its closing quote, so
 * `"path": "src/a.ts", "old` gives src/a.ts, while the unfinished `"path": "src/a` gives nothing.
 */
export function fvRegexPick(text: string, key: string, kind: 'num' | 'str'): Array<string | number> {
  const k = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const val = kind === 'num' ? '(-?\\d+(?:\\.\\d+)?)' : '"((?:[^"\\\\]|\\\\.)*)"';
  const re = new RegExp(`"${k}"\\s*:\\s*${val}`, 'g');
  return [...text.matchAll(re)].map((m) => (kind === 'num' ? Number(m[1]) : fvJsonUnescape(m[1])));
}

export function fvNumOf(args: Rec | null, key: string, raw: string, partial: boolean): number | undefined {
  const v = args?.[key];
  // Null and "" are ruled out first because Number() turns both into 0. A numeric string such as
  // "20" is accepted.
  if (v != null && v !== '' && Number.isFinite(Number(v))) return Number(v);
  if (partial) {
    const n = fvRegexPick(raw, key, 'num')[0];
    if (typeof n === 'number' && Number.isFinite(n)) return n;
  }
  return undefined;
}

export function fvLooksLikePathValue(value: unknown, dirMode: boolean): boolean {
  const v = String(value ?? '').trim();
  if (!v || /[\r\n]/.test(v) || v.includes('{{') || v.includes('}}')) return false;
  if (/^https?:\/\//i.test(v)) return false;
  // A file URL passes only when it contains a drive path.
  if (/^file:\/\//i.test(v)) return /[A-Za-z]:[\\/]/.test(v);
  if (/[|<>*?"`]/.test(v)) return false;
  const abs = fvIsAbsoluteish(v);
  const hasSep = /[\\/]/.test(v);
  const name = fileviewBaseName(v);
  // Blanks without a separator, a root or a file extension read as prose.
  if (/[ \t]/.test(v) && !abs && !hasSep && !fileviewExtOf(name)) return false;
  if (!name) return false;
  if (hasSep || abs) return true;
  // A folder tool may name a bare word such as "src"; for the other modes a bare name needs an
  // extension or an entry in FV_NAME_LANG.
  if (dirMode) return /^[A-Za-z0-9_$.-]+$/.test(v);
  return !!fileviewExtOf(name) || name.toUpperCase() in FV_NAME_LANG;
}

export function toolFileRefs(t: Rec): FileRef[] {
  const name = String(t?.name ?? '').trim();
  if (!name) return [];
  // Stops before the arguments are read, so no path is ever taken from a shell call.
  if (fvToolNames(name).some((n) => FV_SHELL_SET.has(n))) return [];
  const { obj, partial, raw } = fvParseToolArgs(t);
  // Picks the sub-command out of unfinished text, so the mode can be told before the arguments
  // parse.
  const picked = !obj && partial ? fvRegexPick(raw, 'command', 'str')[0] : undefined;
  const mode = fvModeOfTool(name, obj ?? (picked != null ? { command: picked } : null));
  const line = fvNumOf(obj, 'offset', raw, partial);
  const count = fvNumOf(obj, 'limit', raw, partial);
  const out: FileRef[] = [];
  const seen = new Set<string>();
  const add = (v: unknown, preferred: boolean) => {
    if (typeof v !== 'string') return;
    const path = v.trim();
    if (!fvLooksLikePathValue(path, mode === 'dir')) return;
    // Duplicates are found without regard to letter case or trailing separators: "Src/" and "src"
    // give one entry, in the spelling that came first.
    const key = `${mode}|${path.toLowerCase().replace(/[\\/]+$/, '')}`;
    if (seen.has(key)) return;
    seen.add(key);
    const r: FileRef = { path, name: fileviewBaseName(path) || path, mode };
    // Zero and negative values are left off, as are those of any path other than the preferred
    // one.
    if (preferred && line && line > 0) r.line = line;
    if (preferred && count && count > 0) r.count = count;
    out.push(r);
  };
  const keys = FV_FILE_KEYS.filter((k) => !FV_NOT_FILE_KEYS.has(k));
  let first = true;
  if (obj) {
    for (const k of keys) {
      if (typeof obj[k] !== 'string') continue;
      add(obj[k], first);
      // The flag falls after the first key with a string, whether or not `add` accepted the value,
      // so line and count never move on to a later key.
      first = false;
    }
    for (const k of FV_LIST_KEYS) {
      const list = obj[k];
      if (!FV_NOT_FILE_KEYS.has(k) && Array.isArray(list)) for (const v of list) add(v, false);
    }
  } else if (raw) {
    for (const k of keys)
      for (const v of fvRegexPick(raw, k, 'str')) {
        add(v, first);
        first = false;
      }
  }
  return out;
}

/**
 * With the base C:\w, "src/a.ts" becomes C:\w\src\a.ts. With an empty base a relative path is only
 * normalised and stays relative.
 */
export function toolFileRefsAbs(t: Rec, baseWs: string): FileRef[] {
  return toolFileRefs(t).map((r) => ({ ...r, abs: resolveToolPath(r.path, baseWs) }));
}
