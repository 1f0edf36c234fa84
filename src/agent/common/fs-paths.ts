/**
 * Path rules of the run's approvals: the comparable form of a path, whether it
 * lies under a root, and the paths named by a reason text or a tool call's
 * arguments. Windows drive and network paths always count; absolute POSIX
 * paths count on a "/" system. "." and ".." are resolved before any comparison,
 * so "..\..\x" below a root never counts as inside it.
 */

export type Sep = '/' | '\\';

const DRIVE = /^[a-zA-Z]:[\\/]/;
const UNC = /^[\\/]{2}[^\\/]/;

export function isAbsPath(p: string, sep: Sep): boolean {
  const s = String(p ?? '').trim();
  if (DRIVE.test(s) || /^\\\\/.test(s)) return true;
  if (/^\/\//.test(s)) return true;
  return sep === '/' && s.startsWith('/');
}

/** The comparable form: "/" separators, "." and ".." resolved, no trailing separator; Windows forms in lower case. */
export function normFsPath(path: string): string {
  let s = String(path ?? '').trim();
  if (!s) return '';
  const win = DRIVE.test(s) || UNC.test(s) || s.includes('\\');
  s = s.replace(/\\/g, '/');
  let head = '';
  if (/^[a-zA-Z]:\//.test(s)) {
    head = `${s.slice(0, 2)}/`;
    s = s.slice(3);
  } else if (/^\/\/[^/]/.test(s)) {
    head = '//';
    s = s.slice(2);
  } else if (s.startsWith('/')) {
    head = '/';
    s = s.slice(1);
  }
  const out: string[] = [];
  for (const part of s.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!head) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = head + out.join('/');
  const res = joined.length > 1 && joined.endsWith('/') && head !== joined ? joined.slice(0, -1) : joined;
  return win ? res.toLowerCase() : res;
}

export function pathUnderRoot(path: string, root: string): boolean {
  const p = normFsPath(path);
  const r = normFsPath(root);
  if (!p || !r || p.startsWith('..')) return false;
  if (p === r) return true;
  return p.startsWith(r.endsWith('/') ? r : `${r}/`);
}

export function pathAllowedByList(path: string, list: readonly string[] | null | undefined): boolean {
  return (list ?? []).some((r) => pathUnderRoot(path, r));
}

const STOP = `\\s"'<>|`;
const TEXT_PATH_WIN = new RegExp(`(?:(?<![a-zA-Z])[a-zA-Z]:[\\\\/]|\\\\\\\\[^\\\\${STOP}])[^${STOP}]*`, 'g');
const TEXT_PATH_POSIX = new RegExp(`(?:^|(?<=[\\s"'(<\\[=,;]))/[^${STOP}/][^${STOP}]*`, 'g');

/** Absolute paths named in a text, normalised, in order of appearance. */
export function extractPathsFromText(text: string, sep: Sep = '\\'): string[] {
  const s = String(text ?? '');
  const found: { at: number; p: string }[] = [];
  for (const m of s.matchAll(TEXT_PATH_WIN)) found.push({ at: m.index ?? 0, p: m[0] });
  if (sep === '/') for (const m of s.matchAll(TEXT_PATH_POSIX)) found.push({ at: m.index ?? 0, p: m[0] });
  found.sort((a, b) => a.at - b.at);
  const out: string[] = [];
  for (const f of found) {
    const p = f.p.replace(/[),.;]+$/, '');
    if (p.length >= 3) out.push(normFsPath(p));
  }
  return out;
}

const ARG_KEYS = ['path', 'file', 'dir', 'cwd', 'folder', 'workspace', 'target', 'src', 'dest', 'destination'];

/** Absolute paths in a tool call's arguments (a record, a list, JSON text or plain text), each once. */
export function extractPathsFromToolArgs(args: unknown, sep: Sep = '\\'): string[] {
  const out = new Set<string>();
  const addText = (v: string) => {
    for (const p of extractPathsFromText(v, sep)) if (p) out.add(p);
  };
  const walk = (v: unknown, key: string) => {
    if (typeof v === 'string') {
      const s = v.trim();
      const k = key.toLowerCase();
      const absLead = DRIVE.test(s) || /^\\\\/.test(s) || (sep === '/' && s.startsWith('/'));
      if (ARG_KEYS.some((w) => k.includes(w)) || absLead) addText(s);
      if (absLead) out.add(normFsPath(s));
      return;
    }
    if (Array.isArray(v)) {
      for (const [i, x] of v.entries()) walk(x, key || String(i));
      return;
    }
    if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, k);
  };
  if (args == null) return [];
  if (typeof args === 'string') {
    const s = args.trim();
    if (s.startsWith('{') || s.startsWith('[')) {
      try {
        walk(JSON.parse(s), '');
      } catch {
        addText(s);
      }
    } else addText(s);
  } else walk(args, '');
  return [...out].filter(Boolean);
}

/** One root for a set of outside paths: their deepest common folder, unless that is only the drive or "/". */
export function pickOutsidePathRoot(paths: readonly string[], _workDir: string): string {
  const list = paths.map(normFsPath).filter(Boolean);
  if (!list.length) return '';
  if (list.length === 1) return list[0];
  const parts = list.map((p) => p.split('/'));
  const common: string[] = [];
  for (let i = 0; ; i++) {
    const seg = parts[0][i];
    if (seg === undefined || !parts.every((p) => p[i] === seg)) break;
    common.push(seg);
  }
  const root = common.join('/');
  if (
    !root ||
    /^[a-z]:$/.test(root) ||
    root === '' ||
    common.length < 2 ||
    (common.length === 2 && !common[0] && !common[1])
  )
    return '';
  return root;
}

export const SANDBOX_PREFIX = 'escalate sandbox to ';

export function sandboxEscalationModeOf(reason: unknown): string {
  const r = String(reason ?? '').trim();
  if (!r.toLowerCase().startsWith(SANDBOX_PREFIX)) return '';
  return (r.slice(SANDBOX_PREFIX.length).trim().split(/\s+/)[0] ?? '').toLowerCase();
}
