/**
 * Rules of a dev block's core files: the project root inherited down the block
 * tree, the one normaliser every writer of `devFiles` uses, the automatic
 * collection while the list is empty, and the resolution of an entry.
 */

import { isDevBlock } from '../../graph/common/node-kinds';
import type { NodeRecord } from '../../shared/common/records';

export const DEV_CORE_FILES_MAX = 10;
const ENTRY_MAX = 260;

export interface DevCanvas {
  nodes: readonly NodeRecord[];
}

export { isDevBlock };

function parentOf(n: NodeRecord, c: DevCanvas): NodeRecord | undefined {
  const pid = String(n.parentSuperId ?? '');
  return pid ? c.nodes.find((x) => x.id === pid) : undefined;
}

/** The dev blocks above a node, nearest first. */
function devAncestors(n: NodeRecord, c: DevCanvas): NodeRecord[] {
  const out: NodeRecord[] = [];
  let cur = parentOf(n, c);
  for (let i = 0; cur && i < 64; i++) {
    if (isDevBlock(cur)) out.push(cur);
    cur = parentOf(cur, c);
  }
  return out;
}

/** The outermost dev block, the only one that holds the project folder. */
export const isTopDevBlock = (n: NodeRecord, c: DevCanvas): boolean => isDevBlock(n) && !devAncestors(n, c).length;

/** The project root: the nearest `devPath` of the node and the dev blocks above it. */
export function devPathOf(n: NodeRecord, c: DevCanvas): string {
  for (const b of [n, ...devAncestors(n, c)]) {
    const p = String(b.devPath ?? '').trim();
    if (p) return p;
  }
  return '';
}

const WRAP_OPEN = /^[`'"“”‘’([【]+/;
const WRAP_CLOSE = /[`'"“”‘’)\]】.,;:，。；：]+$/;
const isAbs = (p: string) => /^[A-Za-z]:\//.test(p) || p.startsWith('/');

/** One cleaned entry with "/" as separator, or "" when it is refused. */
export function devCoreFileNormEntry(entry: unknown): string {
  let s = String(entry ?? '').trim();
  // what wraps a path in prose, straight or full-width: “src/a.ts”， (src/a.ts)。 【src/a.ts】
  s = s.replace(WRAP_OPEN, '').replace(WRAP_CLOSE, '');
  s = s.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (s.split('/').some((seg) => seg === '..')) return '';
  s = s.replace(/\/\.\//g, '/');
  while (s.startsWith('./')) s = s.slice(2);
  if (s.endsWith('/')) return '';
  s = s.trim();
  if (!isAbs(s)) s = s.replace(/^\/+/, '');
  if (!s || s === '.' || s.length > ENTRY_MAX || /[\u0000-\u001f*?<>|"“”‘’]/.test(s)) return '';
  return s;
}

export function devCoreFileLabel(entry: string): string {
  return (
    String(entry ?? '')
      .split('/')
      .pop() ?? ''
  );
}

/** An absolute entry inside the root becomes relative to it; letter case is ignored under a drive letter, as Windows does. */
function relativeTo(entry: string, root: string): string {
  const r = String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/\/+$/, '');
  if (!r || !isAbs(entry)) return entry;
  const fold = /^[A-Za-z]:\//.test(r);
  const inside = fold ? entry.toLowerCase().startsWith(`${r.toLowerCase()}/`) : entry.startsWith(`${r}/`);
  return inside ? entry.slice(r.length + 1) : entry;
}

/** Splits, cleans, makes relative, removes repeats without regard to case and caps the list. */
export function devCoreFilesNormalize(list: unknown, root: string, stats?: { dropped?: number }): string[] {
  const raw = (Array.isArray(list) ? list : [list]).flatMap((x) => String(x ?? '').split(/[\r\n,;，；]+/));
  const out: string[] = [];
  const seen = new Set<string>();
  let over = 0;
  for (const r of raw) {
    const e = devCoreFileNormEntry(r);
    if (!e) continue;
    const rel = relativeTo(e, root);
    const key = rel.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (out.length >= DEV_CORE_FILES_MAX) over++;
    else out.push(rel);
  }
  if (stats) stats.dropped = over;
  return out;
}

export function devCoreFileAbs(n: NodeRecord, entry: unknown, c: DevCanvas): string {
  const e = devCoreFileNormEntry(entry);
  if (!e) return '';
  if (isAbs(e)) return e;
  const root = String(devPathOf(n, c) ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!root) return '';
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  return `${root}${sep}${sep === '\\' ? e.replace(/\//g, '\\') : e}`;
}

const PATH_TOKEN = /[A-Za-z0-9_.\-/\\]+\.[A-Za-z0-9]{1,8}\b/g;

/** The implementation part of a block's note: the text after "【实现】" up to the next heading mark. */
function implPart(note: string): string {
  const at = note.indexOf('【实现】');
  if (at < 0) return '';
  const rest = note.slice(at + 4);
  const end = rest.indexOf('【');
  return end < 0 ? rest : rest.slice(0, end);
}

function descendants(n: NodeRecord, c: DevCanvas): NodeRecord[] {
  const out: NodeRecord[] = [];
  const walk = (id: string, depth: number) => {
    if (depth > 64) return;
    for (const k of c.nodes) {
      if (String(k.parentSuperId ?? '') !== id) continue;
      out.push(k);
      walk(k.id, depth + 1);
    }
  };
  walk(n.id, 0);
  return out;
}

const isFileBlock = (n: NodeRecord) => isDevBlock(n) && n.devKind === 'file';

/** The collected core files of an inner block: its own title for a file block, paths named in its note, file blocks below. */
export function devCoreFilesAutoOf(n: NodeRecord, c: DevCanvas): string[] {
  if (!isDevBlock(n) || isTopDevBlock(n, c)) return [];
  const cands: string[] = [];
  const title = String(n.title ?? '').trim();
  if (isFileBlock(n) && title) cands.push(title);
  cands.push(...(implPart(String(n.note ?? '')).match(PATH_TOKEN) ?? []));
  for (const k of descendants(n, c)) if (isFileBlock(k) && String(k.title ?? '').trim()) cands.push(String(k.title));
  return devCoreFilesNormalize(cands, devPathOf(n, c));
}

export function devFilesOf(n: NodeRecord): string[] {
  return Array.isArray(n.devFiles) ? n.devFiles.map(String) : [];
}

export function devCoreFilesShown(n: NodeRecord, c: DevCanvas): string[] {
  const own = devFilesOf(n);
  return own.length ? own : devCoreFilesAutoOf(n, c);
}

export function devCoreFilesSourceOf(n: NodeRecord, c: DevCanvas): 'manual' | 'auto' | '' {
  if (devFilesOf(n).length) return 'manual';
  return devCoreFilesAutoOf(n, c).length ? 'auto' : '';
}
