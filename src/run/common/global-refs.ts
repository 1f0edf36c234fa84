/**
 * Global broadcast: every node wired into a `global` node is a source that nodes
 * with global references switched on may mention without a wire of their own.
 * A run draws only on the sources its prompt mentions.
 */
import { canvasOf, isAssetNode, nodeByIdIn } from '../../graph/common/lookups';
import { kindsWith } from '../../graph/common/node-kinds';
import { isImageSource, isTextSource, wiresTo } from '../../graph/common/ports';
import { allTextItems } from '../../graph/common/source-items';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { atRefNames, atTokensOf } from './at-mentions';
import { findCandidateByTitle } from './ref-match';
import { nodeHasTag, normalizeGlobalTagFilter, tagByAtToken, wfTagCatalog } from './tags';

const GLOBAL_REF_KINDS = kindsWith('globalRefs');

export function canUseGlobalRefs(node: NodeRecord | null | undefined): boolean {
  return !!node && GLOBAL_REF_KINDS.has(node.kind);
}
export function usesGlobalRefs(node: NodeRecord | null | undefined): boolean {
  return canUseGlobalRefs(node) && node?.globalRefs === true;
}

export function isRefableSource(node: NodeRecord | null | undefined): boolean {
  if (!node) return false;
  if (isAssetNode(node)) return Array.isArray(node.items) && node.items.length > 0;
  return isTextSource(node) || isImageSource(node);
}

/** The prompt text one run of the node reads. */
export function procPromptForRun(node: NodeRecord | null | undefined): string {
  if (!node) return '';
  const p =
    typeof node.prompt === 'string' && node.prompt ? node.prompt : typeof node.task === 'string' ? node.task : '';
  return String(p ?? '');
}

/** The broadcast sources of the canvas: the refable sources wired into its global nodes, each once. */
export function globalRefSources(exceptId: string | undefined, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  const c = canvasOf(wf);
  if (!c) return [];
  const out: NodeRecord[] = [];
  const taken = new Set<string>();
  for (const g of c.nodes) {
    if (g?.kind !== 'global') continue;
    for (const w of wiresTo(g.id, c)) {
      const src = nodeByIdIn(w.from, c);
      if (!src || src.id === exceptId || taken.has(src.id) || !isRefableSource(src)) continue;
      taken.add(src.id);
      out.push(src);
    }
  }
  return out;
}

/** The titles a source can be mentioned by: an asset node's item titles, else its own title. */
export function refTitlesOfSource(src: NodeRecord): string[] {
  if (isAssetNode(src)) return (src.items ?? []).map((it) => String(it?.title ?? '').trim()).filter(Boolean);
  const t = String(src.title ?? '').trim();
  return t ? [t] : [];
}

/** Those of the sources that the prompt mentions by a title or by a tag they carry, in input order. */
export function mentionedRefSources(
  prompt: unknown,
  sources: readonly NodeRecord[],
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const list: NodeRecord[] = [];
  const ids = new Set<string>();
  for (const s of sources ?? []) {
    if (!s?.id || ids.has(s.id)) continue;
    ids.add(s.id);
    list.push(s);
  }
  if (!list.length) return [];
  const flat: { title: string; src: NodeRecord }[] = [];
  for (const s of list) for (const title of refTitlesOfSource(s)) flat.push({ title, src: s });
  const names = [...flat.map((x) => x.title), ...wfTagCatalog(wf)];
  const keys = atTokensOf(prompt, atRefNames(names));
  if (!keys.length) return [];
  const hit = new Set<string>();
  for (const key of keys) {
    const c = findCandidateByTitle(flat, key);
    if (c) hit.add(c.src.id);
    const tag = tagByAtToken(key, wf);
    if (tag) for (const s of list) if (nodeHasTag(s, tag)) hit.add(s.id);
  }
  return list.filter((s) => hit.has(s.id));
}

export function globalRefSourcesForRun(
  node: NodeRecord | null | undefined,
  prompt: unknown,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  if (!node || !usesGlobalRefs(node)) return [];
  return mentionedRefSources(prompt, globalRefSources(node.id, wf), wf);
}

/** What a global node's dialog lists: its own incoming refable sources, narrowed by its tag filter (any tag). */
export function globalDisplaySources(
  g: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const c = canvasOf(wf);
  if (!g || !c) return [];
  const filter = normalizeGlobalTagFilter(g);
  const out: NodeRecord[] = [];
  for (const w of wiresTo(g.id, c)) {
    const src = nodeByIdIn(w.from, c);
    if (!src || out.includes(src) || !isRefableSource(src)) continue;
    if (filter.length && !filter.some((t) => nodeHasTag(src, t))) continue;
    out.push(src);
  }
  return out;
}

/** The sectioned plain text of a source's text items. */
export function globalSourcePlainText(
  src: NodeRecord | null | undefined,
  kindLabel: (n: NodeRecord) => string = (n) => n.kind,
  wf: WorkflowRecord | null | undefined,
): string {
  if (!src) return '';
  const items = allTextItems(src, null, undefined, wf);
  if (!items.length) return '';
  const own = String(src.title ?? '');
  return items
    .map((it) => {
      const head = it.title && it.title !== own ? it.title : own || kindLabel(src);
      return `──── ${head} ────\n${it.text}`;
    })
    .join('\n\n');
}
