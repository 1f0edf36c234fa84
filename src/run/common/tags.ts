/** Tags: short labels on nodes that an `@` mention can name instead of a title. */
import { canvasOf } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

const TAG_MAX = 40;

/** Canonical form: trimmed, a leading "#" or "@" dropped, runs of blanks made one blank, at most 40 characters. */
export function normalizeTagName(raw: unknown): string {
  let s = String(raw ?? '').trim();
  s = s.replace(/^[#@＃]+/, '').trim();
  s = s.replace(/\s+/g, ' ');
  return [...s].slice(0, TAG_MAX).join('').trim();
}

function cleanList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v) {
    const n = normalizeTagName(x);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

export function normalizeNodeTags(node: NodeRecord | null | undefined): string[] {
  if (!node) return [];
  const list = cleanList(node.tags);
  node.tags = list;
  return list;
}

export function normalizeGlobalTagFilter(node: NodeRecord | null | undefined): string[] {
  if (node?.kind !== 'global') return [];
  const list = cleanList(node.tagFilter);
  node.tagFilter = list;
  return list;
}

export function wfTagCatalog(wf: WorkflowRecord | null | undefined): string[] {
  const c = canvasOf(wf);
  return c && Array.isArray(c.tagCatalog) ? c.tagCatalog : [];
}

export function nodeHasTag(node: NodeRecord | null | undefined, tag: string): boolean {
  const t = normalizeTagName(tag);
  if (!node || !t || !Array.isArray(node.tags)) return false;
  return node.tags.some((x) => normalizeTagName(x) === t);
}

export function removeTagFromNode(node: NodeRecord | null | undefined, tag: string): void {
  const t = normalizeTagName(tag);
  if (!node || !t || !Array.isArray(node.tags)) return;
  node.tags = node.tags.filter((x) => normalizeTagName(x) !== t);
}

/** The tag a mention key names: a tag of the catalog or of some node of the canvas; empty when none. */
export function tagByAtToken(key: unknown, wf: WorkflowRecord | null | undefined): string {
  const t = normalizeTagName(key);
  if (!t) return '';
  if (wfTagCatalog(wf).some((x) => normalizeTagName(x) === t)) return t;
  const c = canvasOf(wf);
  for (const n of c?.nodes ?? []) if (nodeHasTag(n, t)) return t;
  return '';
}

/** Removes a tag from the catalog, every node and every global node's filter (undo point and save are the caller's). */
export function deleteTagEverywhere(tag: unknown, wf: WorkflowRecord | null | undefined): void {
  const t = normalizeTagName(tag);
  const c = canvasOf(wf);
  if (!t || !c) return;
  if (Array.isArray(c.tagCatalog)) c.tagCatalog = c.tagCatalog.filter((x) => normalizeTagName(x) !== t);
  for (const n of c.nodes) {
    removeTagFromNode(n, t);
    if (n.kind === 'global') {
      normalizeGlobalTagFilter(n);
      n.tagFilter = (n.tagFilter as string[]).filter((x) => x !== t);
    }
  }
}

/** The nodes that carry the tag, `exceptId` left out. */
export function nodesForTagRef(
  tag: string,
  exceptId: string | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const c = canvasOf(wf);
  if (!c) return [];
  return c.nodes.filter((n) => n && n.id !== exceptId && nodeHasTag(n, tag));
}
