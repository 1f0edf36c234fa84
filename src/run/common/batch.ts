/**
 * Batches and attempts of processing nodes: which entries a batch has, how merge
 * and split nodes expand batches into items, when a play counts as a success.
 */

import { superExternalInWires } from '../../graph/common/layer-wires';
import {
  canvasOf,
  isSuperLikeNode,
  nodeByIdIn,
  passMemo,
  wiresInto,
  withWiresIndexed,
} from '../../graph/common/lookups';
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
// batches read through save sources: their value rule registers here
import './save-value';
import { nodeHasOutputContent } from './content';
import { globalRefSources, globalRefSourcesForRun, usesGlobalRefs } from './global-refs';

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

/**
 * Batch answers of one pass over a canvas that does not change. A question is a
 * goal: "i<id>" whether that input inherits or holds a batch, "r<id>" whether a
 * batch reaches that node through its inputs. Each goal is answered once per pass,
 * so a canvas of any shape is answered in time that grows with its nodes and wires.
 */
interface BatchAnswers {
  c: WorkflowRecord | null;
  known: Map<string, boolean>;
}

function batchAnswers(wf: WorkflowRecord | null | undefined): BatchAnswers {
  return { c: canvasOf(wf), known: new Map() };
}

const PASS_KEY = {};
/** The answers of the question being answered: the questions it asks share them. */
let asking: BatchAnswers | null = null;

function withBatchAnswers<T>(wf: WorkflowRecord | null | undefined, fn: (a: BatchAnswers) => T): T {
  const c = canvasOf(wf);
  if (asking?.c === c) return fn(asking);
  const a = passMemo(c, PASS_KEY, () => batchAnswers(c)) ?? batchAnswers(c);
  const outer = asking;
  asking = a;
  try {
    // without the index every step scans every wire
    return c ? withWiresIndexed(c, () => fn(a)) : fn(a);
  } finally {
    asking = outer;
  }
}

type Steps = true | string[];

function isInputKind(n: NodeRecord): boolean {
  return n.kind === 'input_text' || n.kind === 'input_image';
}

/** The goals that answer whether `node` is a batch: true when a fact says so at once. */
function batchGoals(node: NodeRecord, c: WorkflowRecord | null): Steps {
  if (mergeHasInput(node, c)) return true;
  return isInputKind(node) ? [`i${node.id}`, `r${node.id}`] : [`r${node.id}`];
}

function inputSteps(node: NodeRecord | null, c: WorkflowRecord | null): Steps {
  if (!node || !isInputKind(node) || node.ro === true) return [];
  if (!inputInherited(node, c)) return node.batch === true ? true : [];
  const src = firstSource(node, c);
  if (!src) return [];
  if (src.kind === 'super') {
    const port = Number(inboundWire(node, c)?.fromIndex) || 0;
    const w = superExternalInWires(src, c).find((x) => (Number(x.toIndex) || 0) === port);
    const up = w ? nodeByIdIn(w.from, c) : null;
    return up ? batchGoals(up, c) : [];
  }
  if (inheritedYamlEntries(node, c)) return true;
  return batchGoals(src, c);
}

/** The sources a batch may come through: a split ends a batch, and so does a processing node that aggregates. */
function reachSteps(node: NodeRecord | null, c: WorkflowRecord | null): Steps {
  if (!node) return [];
  const out: string[] = [];
  if (isSuperLikeNode(node)) {
    for (const w of superExternalInWires(node, c)) {
      const src = nodeByIdIn(w.from, c);
      if (!src || isControlKind(src)) continue;
      if (mergeHasInput(src, c)) return true;
      if (isInputKind(src)) out.push(`i${src.id}`);
      out.push(`r${src.id}`);
    }
    return out;
  }
  for (const w of wiresInto(node.id, c)) {
    if (!w || w.rel || w.to !== node.id) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src || isControlKind(src)) continue;
    if (mergeHasInput(src, c)) return true;
    if (isInputKind(src)) out.push(`i${src.id}`);
    if (src.kind === 'split') continue;
    if (isProcKind(src) && src.batchMode === 'agg') continue;
    out.push(`r${src.id}`);
  }
  return out;
}

function stepsOf(goal: string, c: WorkflowRecord | null): Steps {
  const node = nodeByIdIn(goal.slice(1), c);
  return goal[0] === 'i' ? inputSteps(node, c) : reachSteps(node, c);
}

/**
 * Whether any goal of `start` reaches a fact that says "batch". Walked with a stack
 * of its own (a long chain would overflow the call stack); a wire cycle counts as
 * no batch, each strongly connected set of goals being settled together.
 */
function solve(start: Steps, a: BatchAnswers): boolean {
  if (start === true) return true;
  const { c, known } = a;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const open: string[] = [];
  const onOpen = new Set<string>();
  const frames: { g: string; next: Steps; i: number }[] = [];
  const enter = (g: string) => {
    index.set(g, index.size);
    low.set(g, index.size - 1);
    open.push(g);
    onOpen.add(g);
    frames.push({ g, next: stepsOf(g, c), i: 0 });
  };
  // every goal still open reaches the one that found the batch
  const found = () => {
    for (const g of open) known.set(g, true);
    return true;
  };
  for (const root of start) {
    const k = known.get(root);
    if (k === true) return true;
    if (k === false) continue;
    enter(root);
    while (frames.length) {
      const f = frames[frames.length - 1];
      if (f.next === true) return found();
      if (f.i < f.next.length) {
        const s = f.next[f.i++];
        const ks = known.get(s);
        if (ks === true) return found();
        if (ks === false) continue;
        if (onOpen.has(s)) low.set(f.g, Math.min(low.get(f.g) as number, index.get(s) as number));
        else enter(s);
        continue;
      }
      frames.pop();
      const lg = low.get(f.g) as number;
      if (lg === index.get(f.g)) {
        let x: string;
        do {
          x = open.pop() as string;
          onOpen.delete(x);
          known.set(x, false);
        } while (x !== f.g);
      }
      const up = frames[frames.length - 1];
      if (up) low.set(up.g, Math.min(low.get(up.g) as number, lg));
    }
  }
  return false;
}

export function isBatchInput(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  if (!node || !isInputKind(node) || node.ro === true) return false;
  return withBatchAnswers(wf, (a) => solve(inputSteps(node, a.c), a));
}

function mergeHasInput(n: NodeRecord, c: WorkflowRecord | null): boolean {
  return n.kind === 'merge' && wiresTo(n.id, c).length > 0;
}

function isProcKind(n: NodeRecord): boolean {
  return hasTrait(n.kind, 'processPlay');
}

/** Whether a batch reaches the node; inside an indexed pass (a paint) the answers are shared. */
export function isBatch(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  if (!node) return false;
  return withBatchAnswers(wf, (a) => {
    if (mergeHasInput(node, a.c)) return true;
    // the node asked about as given, its upstream as the canvas holds it
    const own = inputSteps(node, a.c);
    return own === true || solve([...own, `r${node.id}`], a);
  });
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
  return withBatchAnswers(wf, () => titlesOf(node, canvasOf(wf)));
}

function titlesOf(node: NodeRecord | null | undefined, c: WorkflowRecord | null): string[] | null {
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

/** Every entry an aggregate prompt's mention can name: the wired ones, then every broadcast source. */
export function aggCandidates(node: NodeRecord, wf: WorkflowRecord | null | undefined): AggCandidate[] {
  const c = canvasOf(wf);
  return aggFrom(node, usesGlobalRefs(node) ? globalRefSources(node.id, c) : [], c);
}

/** What an aggregate run sends as background: the wired entries and only the broadcast sources its prompt mentions. */
export function aggSentCandidates(
  node: NodeRecord,
  prompt: unknown,
  wf: WorkflowRecord | null | undefined,
): AggCandidate[] {
  const c = canvasOf(wf);
  return aggFrom(node, globalRefSourcesForRun(node, prompt, c), c);
}

function aggFrom(node: NodeRecord, globals: readonly NodeRecord[], c: WorkflowRecord | null): AggCandidate[] {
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
  for (const src of globals) {
    if (taken.has(src.id)) continue;
    taken.add(src.id);
    add(src, undefined);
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
  withBatchAnswers(c, () => warnCartesian(warnings, c));
}

function warnCartesian(warnings: string[], c: WorkflowRecord): void {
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
