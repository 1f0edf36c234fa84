/**
 * Batches and attempts of processing nodes: which entries a batch has, how merge
 * and split nodes expand batches into items, when a play counts as a success.
 */

import { superExternalInWires } from '../../graph/common/layer-wires';
import { canvasOf, isSuperLikeNode, nodeByIdIn, wiresInto, withWiresIndexed } from '../../graph/common/lookups';
import { hasTrait } from '../../graph/common/node-kinds';
import { isControlKind, wiresTo } from '../../graph/common/ports';
import {
  allImageItems,
  allTextItems,
  firstSource,
  inboundWire,
  inheritedValue,
  inputInherited,
  superPortIdxFromWire,
} from '../../graph/common/source-items';
import type { AttemptResult, NodeRecord, PortValue, WorkflowRecord } from '../../shared/common/records';
import { entryDisplayTitle, parseSimpleYaml } from '../../ui/common/yaml-entries';
import { nodeHasOutputContent } from './content';
import { globalRefSources, usesGlobalRefs } from './global-refs';

export const ATTEMPTS_MAX = 10;

export function attemptCount(node: NodeRecord | null | undefined): number {
  const n = Math.floor(Number(node?.attempts) || 1);
  return Math.min(ATTEMPTS_MAX, Math.max(1, n));
}

/** A run that makes one image: no batch outputs and one attempt (success toasts only then). */
export function singleImageRun(node: NodeRecord): boolean {
  const batch = (node as { batchOutputs?: unknown }).batchOutputs;
  return !(Array.isArray(batch) && batch.length) && attemptCount(node) <= 1;
}

/** The result downstream nodes read: the selected attempt's slot, or the node's own fields. */
export function selResult(node: NodeRecord): AttemptResult {
  if (attemptCount(node) > 1 && Array.isArray(node.attemptOutputs)) {
    const i = Math.max(0, Math.floor(Number(node.attemptIdx) || 0));
    return node.attemptOutputs[i] ?? { output: null, batchOutputs: null, error: null, ranAt: 0 };
  }
  return {
    output: node.output ?? null,
    batchOutputs: node.batchOutputs ?? null,
    error: node.error ?? null,
    ranAt: node.ranAt ?? 0,
  };
}

/** Whether a text is a JSON document (object or array); such a text never counts as a YAML batch. */
export function jsonContainerOf(text: unknown): boolean {
  const s = String(text ?? '').trim();
  if (!(s.startsWith('{') && s.endsWith('}')) && !(s.startsWith('[') && s.endsWith(']'))) return false;
  try {
    const v = JSON.parse(s);
    return !!v && typeof v === 'object';
  } catch {
    return false;
  }
}

function inheritedYamlEntries(node: NodeRecord, c: WorkflowRecord | null): { title: string; content: string }[] | null {
  if (node.kind !== 'input_text' || node.yamlOff === true) return null;
  const v = inheritedValue(node, 0, c);
  if (v?.kind !== 'text' || jsonContainerOf(v.text)) return null;
  const entries = parseSimpleYaml(v.text);
  return entries.length ? entries : null;
}

/** Inputs whose batch question is being answered: a wire cycle through inputs answers "no batch" instead of recursing forever. */
const batchInputAsking = new Set<string>();

export function isBatchInput(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  if (!node || (node.kind !== 'input_text' && node.kind !== 'input_image') || node.ro === true) return false;
  if (batchInputAsking.has(node.id)) return false;
  batchInputAsking.add(node.id);
  try {
    return inheritsBatch(node, canvasOf(wf));
  } finally {
    batchInputAsking.delete(node.id);
  }
}

function inheritsBatch(node: NodeRecord, c: WorkflowRecord | null): boolean {
  if (inputInherited(node, c)) {
    const src = firstSource(node, c);
    if (!src) return false;
    if (src.kind === 'super') {
      const port = Number(inboundWire(node, c)?.fromIndex) || 0;
      const w = superExternalInWires(src, c).find((x) => (Number(x.toIndex) || 0) === port);
      const up = w ? nodeByIdIn(w.from, c) : null;
      return !!up && isBatch(up, c);
    }
    if (inheritedYamlEntries(node, c)) return true;
    return isBatch(src, c);
  }
  return node.batch === true;
}

function mergeHasInput(n: NodeRecord, c: WorkflowRecord | null): boolean {
  return n.kind === 'merge' && wiresTo(n.id, c).length > 0;
}

/**
 * Whether a batch reaches the node through its inputs. Walked with a stack of its
 * own: a long chain of nodes would overflow the call stack.
 */
export function batchMemo(id: string, seen: Record<string, boolean>, wf: WorkflowRecord | null | undefined): boolean {
  const c = canvasOf(wf);
  // without the index every step scans every wire: a long chain would take quadratic time
  return c ? withWiresIndexed(c, () => walkForBatch(id, seen, c)) : walkForBatch(id, seen, c);
}

function walkForBatch(id: string, seen: Record<string, boolean>, c: WorkflowRecord | null): boolean {
  const todo = [id];
  while (todo.length) {
    const cur = todo.pop() as string;
    const node = nodeByIdIn(cur, c);
    if (!node || seen[cur]) continue;
    seen[cur] = true;
    if (isSuperLikeNode(node)) {
      for (const w of superExternalInWires(node, c)) {
        const src = nodeByIdIn(w.from, c);
        if (!src || isControlKind(src)) continue;
        if (isBatchInput(src, c) || mergeHasInput(src, c)) return true;
        todo.push(src.id);
      }
      continue;
    }
    for (const w of wiresInto(cur, c)) {
      if (!w || w.rel || w.to !== cur) continue;
      const src = nodeByIdIn(w.from, c);
      if (!src || isControlKind(src)) continue;
      if (isBatchInput(src, c) || mergeHasInput(src, c)) return true;
      if (src.kind === 'split') continue;
      if (isProcKind(src) && src.batchMode === 'agg') continue;
      todo.push(src.id);
    }
  }
  return false;
}

function isProcKind(n: NodeRecord): boolean {
  return hasTrait(n.kind, 'processPlay');
}

export function isBatch(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  if (!node) return false;
  const c = canvasOf(wf);
  if (isBatchInput(node, c)) return true;
  if (mergeHasInput(node, c)) return true;
  return batchMemo(node.id, {}, c);
}

export function originBatchInput(
  node: NodeRecord | null | undefined,
  seen: Record<string, boolean> = {},
  wf: WorkflowRecord | null | undefined,
): NodeRecord | null {
  if (!node || seen[node.id]) return null;
  seen[node.id] = true;
  const c = canvasOf(wf);
  if (node.kind === 'merge') return node;
  for (const w of wiresTo(node.id, c)) {
    const src = nodeByIdIn(w.from, c);
    if (!src) continue;
    if (src.kind === 'input_text' || src.kind === 'input_image') {
      if (src.batch === true && Array.isArray(src.entries) && src.entries.length) return src;
      if (inputInherited(src, c) && inheritedYamlEntries(src, c)) return src;
      continue;
    }
    if (isBatch(src, c)) {
      const o = originBatchInput(src, seen, c);
      if (o) return o;
    }
  }
  return null;
}

export interface MergeItem {
  kind: 'text' | 'image';
  title: string;
  value: PortValue;
}

export function mergeItems(node: NodeRecord, wf: WorkflowRecord | null | undefined): MergeItem[] {
  const c = canvasOf(wf);
  const out: MergeItem[] = [];
  for (const w of wiresTo(node.id, c)) {
    const src = nodeByIdIn(w.from, c);
    if (!src) continue;
    const port = superPortIdxFromWire(src, w);
    for (const it of allTextItems(src, node, port, c))
      out.push({ kind: 'text', title: it.title, value: { kind: 'text', text: it.text } });
    for (const it of allImageItems(src, node, port, c))
      out.push({ kind: 'image', title: it.title, value: { kind: 'image', path: it.path } });
  }
  return out;
}

export function splitItems(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): { title: string; value: PortValue }[] {
  const c = canvasOf(wf);
  const w = wiresTo(node.id, c)[0];
  const src = w ? nodeByIdIn(w.from, c) : null;
  if (!w || !src) return [];
  const port = superPortIdxFromWire(src, w);
  return [
    ...allTextItems(src, node, port, c).map((it) => ({
      title: it.title,
      value: { kind: 'text', text: it.text } as PortValue,
    })),
    ...allImageItems(src, node, port, c).map((it) => ({
      title: it.title,
      value: { kind: 'image', path: it.path } as PortValue,
    })),
  ];
}

/** One title per entry, in order; a repeated title gets " (2)", " (3)" and so on. */
export function dedupeTitles(titles: readonly string[]): string[] {
  const used = new Set<string>();
  return titles.map((t) => {
    let name = t;
    let k = 2;
    while (used.has(name)) name = `${t} (${k++})`;
    used.add(name);
    return name;
  });
}

export function batchTitles(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): string[] | null {
  const c = canvasOf(wf);
  if (!node || !isBatch(node, c)) return null;
  const show = (items: { title?: string }[]) => dedupeTitles(items.map((e, i) => entryDisplayTitle(e as never, i)));
  if (node.kind === 'merge') {
    const items = mergeItems(node, c);
    return items.length ? show(items) : ['条目'];
  }
  let origin = originBatchInput(node, {}, c);
  if (!origin && (node.kind === 'input_text' || node.kind === 'input_image')) {
    const own =
      (node.batch === true && Array.isArray(node.entries) && node.entries.length > 0) ||
      (inputInherited(node, c) && !!inheritedYamlEntries(node, c));
    if (own) origin = node;
  }
  if (!origin) return ['条目'];
  let entries: { title?: string }[];
  if (origin.kind === 'merge') entries = mergeItems(origin, c);
  else if (origin.kind === 'input_text' && inputInherited(origin, c)) entries = inheritedYamlEntries(origin, c) ?? [];
  else if (origin.kind === 'input_image')
    entries = (origin.entries ?? []).filter((e) => !!(e as { path?: string }).path);
  else entries = (origin.entries ?? []) as { title?: string }[];
  if (!entries.length) return [String(origin.title ?? '') || '条目'];
  return show(entries);
}

/** A play succeeded: not stopped, and some result to hand on (a batch whose entries all failed counts). */
export function nodePlaySucceeded(node: NodeRecord | null | undefined, stopped = false): boolean {
  if (!node || stopped) return false;
  if (attemptCount(node) > 1) {
    const slots = Array.isArray(node.attemptOutputs) ? node.attemptOutputs : [];
    return slots.some(
      (s) => s && !s.error && (!!s.output || (Array.isArray(s.batchOutputs) && s.batchOutputs.length > 0)),
    );
  }
  if (node.error) return false;
  return nodeHasOutputContent(node);
}

export interface AggCandidate {
  title: string;
  kind: 'text' | 'image';
  text?: string;
  path?: string;
}

export function aggCandidates(node: NodeRecord, wf: WorkflowRecord | null | undefined): AggCandidate[] {
  const c = canvasOf(wf);
  const out: AggCandidate[] = [];
  const taken = new Set<string>();
  const add = (src: NodeRecord, port: number | undefined) => {
    for (const it of allTextItems(src, node, port, c))
      out.push({ title: it.title || String(src.title ?? ''), kind: 'text', text: it.text });
    for (const it of allImageItems(src, node, port, c))
      out.push({ title: it.title || String(src.title ?? ''), kind: 'image', path: it.path });
  };
  for (const w of wiresTo(node.id, c)) {
    const src = nodeByIdIn(w.from, c);
    if (!src || taken.has(src.id)) continue;
    taken.add(src.id);
    add(src, superPortIdxFromWire(src, w));
  }
  if (usesGlobalRefs(node)) {
    for (const src of globalRefSources(node.id, c)) {
      if (taken.has(src.id)) continue;
      taken.add(src.id);
      add(src, undefined);
    }
  }
  return out;
}

/** The given paths in order, without empty ones, repeats, or paths a body image block already carries. */
export function imagesNotInBody(paths: readonly unknown[], bodyBlocks: readonly { path?: unknown }[] = []): string[] {
  const inBody = new Set(bodyBlocks.map((b) => String(b?.path ?? '')).filter(Boolean));
  const out: string[] = [];
  for (const p of paths ?? []) {
    const s = String(p ?? '');
    if (!s || inBody.has(s) || out.includes(s)) continue;
    out.push(s);
  }
  return out;
}

/** Static warnings about batch nodes that would multiply their requests (N² calls). */
export function warnBatchCartesianRisk(
  warnings: string[] | null | undefined,
  wf: WorkflowRecord | null | undefined,
): void {
  const c = canvasOf(wf);
  if (!c || !Array.isArray(warnings)) return;
  for (const node of c.nodes) {
    if (!node || !isProcKind(node) || node.batchMode === 'agg' || !isBatch(node, c)) continue;
    const titles = batchTitles(node, c) ?? [];
    if (titles.length < 2) continue;
    const n = titles.length;
    const name = String(node.title || node.kind);
    let batchImg = 0;
    let multiImg = 0;
    for (const w of wiresTo(node.id, c)) {
      const src = nodeByIdIn(w.from, c);
      if (!src || src.kind === 'split') continue;
      if (allImageItems(src, node, superPortIdxFromWire(src, w), c).length < 2) continue;
      multiImg += 1;
      if (isBatch(src, c) || (src.kind === 'input_image' && src.batch === true)) batchImg += 1;
    }
    if (batchImg >= 2 || (batchImg >= 1 && multiImg >= 2)) {
      warnings.push(
        `⚠ 批量防 N²：节点「${name}」为逐条批量且接入了多路/整批图像，可能导致约 ${n}×${n} 次调用。请改用「拆分」选出单项，或改为单线 1:1 批量链，或对该节点使用聚合(agg)。`,
      );
    }
    const prompt = String(node.prompt || node.task || '');
    if (prompt && n >= 3 && titles.filter((t) => prompt.includes(t)).length >= 3) {
      warnings.push(
        `⚠ 批量防 N²：节点「${name}」的提示词似乎枚举了整批条目，同时又是 batch 逐条运行——请改为只描述当前项，或用拆分/聚合。`,
      );
    }
  }
}
