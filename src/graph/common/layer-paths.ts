/**
 * Layer sub-folders and the relative paths inside them: nested layers stack
 * their sub-folders outermost first in front of every relative save, output and
 * wait path of the nodes inside, and a path is never stacked twice.
 */
import { isAbsPath } from '../../shared/common/paths';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { isSuperAncestorOf } from './layer-wires';
import { canvasOf, isSaveNode, nodeByIdIn, nodeParentSuperId } from './lookups';
import { hasTrait } from './node-kinds';
import { applySavePathExt, preferRelativeSavePath } from './port-values';

type SfOf = (layer: NodeRecord) => unknown;

/**
 * A relative folder with "/" separators and no leading "./", no leading or
 * trailing slash, no empty, "." or ".." parts (a layer's folder never climbs out
 * of the work directory). An absolute folder (a development block's project
 * root) keeps its form without trailing separators.
 */
export function normalizeSuperSubFolder(value: unknown): string {
  const s = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (!s) return '';
  if (isAbsPath(s)) return s.length > 1 ? s.replace(/(?<=.)[\\/]+$/, '') : s;
  return s
    .split(/[\\/]+/)
    .filter((p) => p && p !== '.' && p !== '..')
    .join('/');
}

function relSub(layer: NodeRecord, sfOf?: SfOf): string {
  const sf = normalizeSuperSubFolder(sfOf ? sfOf(layer) : layer.subFolder);
  return sf && !isAbsPath(sf) ? sf : '';
}

/** The sub-folders of the node's enclosing layers, outermost first, joined by "/". */
export function superRelPrefixFor(
  node: NodeRecord | null | undefined,
  sfOf: SfOf | undefined,
  wf: WorkflowRecord | null | undefined,
): string {
  if (!node) return '';
  const c = canvasOf(wf);
  const parts: string[] = [];
  const seen = new Set<string>([node.id]);
  let id = nodeParentSuperId(node);
  while (id && !seen.has(id)) {
    seen.add(id);
    const layer = nodeByIdIn(id, c);
    if (!layer) break;
    const sf = relSub(layer, sfOf);
    if (sf) parts.unshift(sf);
    id = nodeParentSuperId(layer);
  }
  return parts.join('/');
}

function relForm(p: string): string {
  return p.replace(/\\/g, '/').replace(/^\.\//, '');
}

const under = (p: string, prefix: string) => p === prefix || p.startsWith(`${prefix}/`);

/** Puts a relative path under a prefix unless it already starts with it; absolute paths stay. */
export function withPrefix(path: unknown, prefix: string): string {
  const s = String(path ?? '').trim();
  if (!s) return '';
  if (isAbsPath(s)) return s;
  const p = relForm(s);
  if (!prefix || under(p, prefix)) return p;
  return `${prefix}/${p.replace(/^\/+/, '')}`;
}

export function applySuperRelToPath(
  node: NodeRecord | null | undefined,
  path: unknown,
  sfOf: SfOf | undefined,
  wf: WorkflowRecord | null | undefined,
): string {
  return withPrefix(path, superRelPrefixFor(node, sfOf, wf));
}

/** Moves a path from one prefix to another; never leaves new/old/file. */
export function rebaseSuperPath(path: unknown, oldPrefix: unknown, newPrefix: unknown): string {
  const s = String(path ?? '').trim();
  if (!s || isAbsPath(s)) return s;
  const p = relForm(s);
  const from = normalizeSuperSubFolder(oldPrefix);
  const to = normalizeSuperSubFolder(newPrefix);
  let rest = p;
  if (from && p === from) rest = '';
  else if (from && p.startsWith(`${from}/`)) rest = p.slice(from.length + 1);
  if (!to) return rest;
  if (!rest) return to;
  return withPrefix(rest, to);
}

/** The path fields of a node that follow its layers' sub-folders. */
export function layerPathFields(node: NodeRecord): string[] {
  if (isSaveNode(node)) return ['savePath'];
  if (hasTrait(node.kind, 'outputPath')) return ['outputPath'];
  if (node.kind === 'wait_file') return ['waitPath'];
  return [];
}

/**
 * Rewrites a node's path fields for its current layer chain: with an old prefix
 * (also "") each path moves from it; without one each path is put under the
 * chain prefix (a path already under another prefix keeps it behind the new one).
 */
export function rewriteNodePathsForSuperContext(
  node: NodeRecord | null | undefined,
  oldPrefix: string | undefined,
  wf: WorkflowRecord | null | undefined,
): void {
  if (!node) return;
  const cur = superRelPrefixFor(node, undefined, wf);
  const rebase = oldPrefix !== undefined;
  if (!cur && !rebase) return;
  const rec = node as unknown as Record<string, unknown>;
  for (const field of layerPathFields(node)) {
    const v = rec[field];
    if (typeof v !== 'string' || !v.trim()) continue;
    rec[field] = rebase ? rebaseSuperPath(v, oldPrefix, cur) : withPrefix(preferRelativeSavePath(v), cur);
    if (field === 'savePath') applySavePathExt(node, wf);
  }
}

export interface SubFolderChange {
  node: NodeRecord;
  prevSf: unknown;
  nextSf: unknown;
}

/**
 * Changes several layers' sub-folders together. Every old prefix is taken
 * before any value is written, so nested layers changed in one step never
 * stack. Answers how many layers changed; the caller records undo and saves.
 */
export function applySuperSubFolderChanges(
  changes: readonly SubFolderChange[],
  wf: WorkflowRecord | null | undefined,
): number {
  const c = canvasOf(wf);
  const list = changes.filter((ch) => ch?.node?.kind === 'super');
  if (!list.length || !c) return 0;
  const prev = new Map(list.map((ch) => [ch.node.id, normalizeSuperSubFolder(ch.prevSf)]));
  const sfOf: SfOf = (layer) => (prev.has(layer.id) ? prev.get(layer.id) : layer.subFolder);
  const targets = new Map<string, { node: NodeRecord; old: string }>();
  for (const ch of list) {
    for (const n of c.nodes) {
      if (n.id === ch.node.id || targets.has(n.id) || !isSuperAncestorOf(ch.node.id, n.id, c)) continue;
      targets.set(n.id, { node: n, old: superRelPrefixFor(n, sfOf, c) });
    }
  }
  for (const ch of list)
    (ch.node as NodeRecord & { subFolder?: string }).subFolder = normalizeSuperSubFolder(ch.nextSf);
  // canvas order, each node once
  for (const n of c.nodes) {
    const tg = targets.get(n.id);
    if (tg) rewriteNodePathsForSuperContext(tg.node, tg.old, c);
  }
  return list.length;
}

export function setSuperSubFolder(layer: NodeRecord, value: unknown, wf: WorkflowRecord | null | undefined): number {
  return applySuperSubFolderChanges([{ node: layer, prevSf: layer.subFolder, nextSf: value }], wf);
}

/** A sub-folder no layer of the canvas uses (case-insensitive): base, base-2 … base-999, else base-copy. */
export function freeSuperSubFolder(
  base: unknown,
  extra: readonly string[] = [],
  wf: WorkflowRecord | null | undefined,
): string {
  const b = normalizeSuperSubFolder(base);
  if (!b) return '';
  const taken = new Set(extra.map((e) => String(e).toLowerCase()));
  for (const n of canvasOf(wf)?.nodes ?? []) {
    if (n.kind !== 'super') continue;
    const sf = normalizeSuperSubFolder(n.subFolder);
    if (sf) taken.add(sf.toLowerCase());
  }
  if (!taken.has(b.toLowerCase())) return b;
  for (let i = 2; i <= 999; i++) if (!taken.has(`${b}-${i}`.toLowerCase())) return `${b}-${i}`;
  return `${b}-copy`;
}
