/**
 * How a run reads its prompt against the canvas: the `@` candidates of a node,
 * which port of a source is read, the wired input values, the background blocks
 * and reference images that mentions resolve to, and the ordered image list of
 * one request. Pure readings: nothing here changes a node.
 */

import { itemTitleOf, valueForInput } from '../../graph/common/layer-values';
import { nodeInsideSuper, portNo, superExternalInWires, superInternalOutFeeds } from '../../graph/common/layer-wires';
import { canvasOf, isAssetNode, isSaveNode, isSuperLikeNode, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { hasTrait, kindsWith, outValueByPort } from '../../graph/common/node-kinds';
import { wireFromIsControl, wiresTo } from '../../graph/common/ports';
import { allImageItems, allTextItems, superPortIdxFromWire } from '../../graph/common/source-items';
import type { NodeRecord, PortValue, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { mapAtMentions } from './at-mentions';
import { aggCandidates, batchTitles } from './batch';
import { resolveDbBangRefs } from './db-refs';
import {
  globalRefSources,
  globalRefSourcesForRun,
  isRefableSource,
  procPromptForRun,
  usesGlobalRefs,
} from './global-refs';
import { findCandidateByTitle } from './ref-match';
import { saveNodeOutputsText } from './save-value';
import { nodeHasTag, nodesForTagRef, tagByAtToken, wfTagCatalog } from './tags';

/**
 * `itemIdx` is the position in `parent.items`; `resolveRefs` passes it on as the port when it
 * reads the item's value.
 */
export interface AssetItemCandidate {
  __assetItem: true;
  title: string;
  type: string;
  parent: NodeRecord;
  itemIdx: number;
}
export type RefCandidate = NodeRecord | AssetItemCandidate;

export interface RefTextSource {
  id: string;
  title: string;
  text: string;
}
export interface BodyImageBlock {
  path: string;
  [k: string]: unknown;
}
/**
 * `refImages` may only be appended to while a prompt is being resolved: the text already written
 * names images by their 1-based position in it.
 */
export interface RefResolution {
  prompt: string;
  textSources: RefTextSource[];
  refImages: string[];
  unresolved: string[];
  bodyImageBlocks: BodyImageBlock[];
}
export interface TagBlock {
  title: string;
  text: string;
}

/** Services of neighbours the resolver uses when they are installed. */
export const runRefHooks: {
  /**
   * A null answer, like a null hook, makes the resolver fall back to the value at the port.
   */
  transcriptBlockFor:
    | ((consumer: NodeRecord, src: NodeRecord, port: number) => { title: string; text: string } | null)
    | null;
  /**
   * Gets the live `refImages` array of the resolution and adds its images there, so they share one
   * numbering with the mentions.
   */
  resolvePromptCapsules:
    | ((prompt: string, node: NodeRecord, refImages: string[]) => { prompt: string; blocks: BodyImageBlock[] })
    | null;
  toolBuildFileGreen: ((consumer: NodeRecord, path: string) => boolean) | null;
  warn: (text: string) => void;
} = {
  transcriptBlockFor: null,
  resolvePromptCapsules: null,
  toolBuildFileGreen: null,
  warn: (text) => console.warn(text),
};

/** Keys "file node id>consumer id" already warned about, for the life of the page. */
export const TOOLBUILD_REF_HINTED = new Set<string>();

/** The files of a file node whose tool build is green on the consumer, in entry order. */
export function toolBuildGreenFilesOf(
  fileNode: NodeRecord | null | undefined,
  consumer: NodeRecord | null | undefined,
): string[] {
  // With no hook installed no file counts as green, so the result is empty rather than an error.
  const green = runRefHooks.toolBuildFileGreen;
  if (fileNode?.kind !== 'input_file' || !consumer || !green) return [];
  const out: string[] = [];
  for (const f of Array.isArray(fileNode.files) ? (fileNode.files as { path?: unknown; file?: unknown }[]) : []) {
    // `file` stands in when `path` is blank; an entry with neither is skipped.
    const p = String(f?.path ?? '').trim() || String(f?.file ?? '').trim();
    if (p && green(consumer, p)) out.push(p);
  }
  return out;
}

/**
 * Blank settings get defaults: with tool name `csv2md`, no parameter and the path `/a.csv`, the
 * second line ends in `入参 file = /a.csv`.
 */
export function toolBuildFileRefText(consumer: NodeRecord, path: string): string {
  const tb = (consumer.toolBuild ?? {}) as { toolName?: unknown; inputParam?: unknown };
  const name = String(tb.toolName ?? '').trim() || '未命名工具';
  const param = String(tb.inputParam ?? '').trim() || 'file';
  return `文件：${path}\n调用已注册工具「${name}」：入参 ${param} = ${path}`;
}

export function toolBuildRefHintOnce(fileNode: NodeRecord, consumer: NodeRecord): void {
  // The consumer is part of the key, so the same file node wired to a second consumer warns once
  // more.
  const key = `${fileNode.id}>${consumer.id}`;
  if (TOOLBUILD_REF_HINTED.has(key)) return;
  TOOLBUILD_REF_HINTED.add(key);
  const title = String(fileNode.title ?? '') || '文件';
  runRefHooks.warn(
    `「${title}」接入的文件还没有可用的构建工具：请在该处理节点上启用「工具构建」；工具绿灯后该文件才能被 @ 引用`,
  );
}

/**
 * The answer depends on the consumer as well as the node, because a tool build is green for a
 * given consumer.
 */
const takeable = (n: NodeRecord, consumer: NodeRecord) =>
  isRefableSource(n) || toolBuildGreenFilesOf(n, consumer).length > 0;

const isAssetCand = (c: RefCandidate): c is AssetItemCandidate => (c as AssetItemCandidate).__assetItem === true;

/** The nodes one wire offers to `@` references: its source, and what a layer tunnels at that port. */
export function refSourcesForWire(
  w: WireRecord,
  consumer: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const c = canvasOf(wf);
  const out: NodeRecord[] = [];
  const taken = new Set<string>();
  // `hint` is the port being followed, or null for no restriction. Recursion passes through nested
  // layers, and `taken` is filled before descending, so layers that feed each other cannot loop
  // forever.
  const visit = (id: string, hint: number | null) => {
    const n = nodeByIdIn(id, c);
    // Stands before the `takeable` test on purpose: a file node refused below would otherwise
    // vanish from the candidates with no word to the user.
    if (n?.kind === 'input_file' && !taken.has(n.id) && !toolBuildGreenFilesOf(n, consumer).length)
      toolBuildRefHintOnce(n, consumer);
    if (!n || taken.has(n.id) || !takeable(n, consumer)) return;
    taken.add(n.id);
    out.push(n);
    if (n.kind !== 'super') return;
    // The direction depends on where the consumer sits. Inside the layer, the layer's port stands
    // for what is wired in from outside; outside it, the port stands for what inner nodes feed
    // out. With hint 1, only wires whose `toIndex` is 1 are followed.
    if (nodeInsideSuper(consumer, n.id, c)) {
      for (const x of superExternalInWires(n, c))
        if (hint === null || portNo(x.toIndex) === hint) visit(x.from, portNo(x.fromIndex));
    } else {
      for (const x of superInternalOutFeeds(n, c))
        if (hint === null || portNo(x.toIndex) === hint) visit(x.from, portNo(x.fromIndex));
    }
  };
  // An absent `fromIndex` is kept as null instead of going through `portNo`, so a layer then
  // offers the sources of its ports without narrowing to one.
  visit(w.from, w.fromIndex === undefined || w.fromIndex === null ? null : portNo(w.fromIndex));
  return out;
}

/** The node's `@` candidates: node candidates first in discovery order, then asset item candidates. */
export function refCandidates(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): RefCandidate[] {
  const c = canvasOf(wf);
  if (!node || !c) return [];
  const offered: NodeRecord[] = [];
  for (const w of wiresTo(node.id, c)) offered.push(...refSourcesForWire(w, node, c));
  // Global sources come after the wired ones, so a node offered both ways keeps its wired place in
  // the order.
  if (usesGlobalRefs(node)) offered.push(...globalRefSources(node.id, c));
  const nodes: NodeRecord[] = [];
  const assets: NodeRecord[] = [];
  const taken = new Set<string>();
  for (const n of offered) {
    // `refSourcesForWire` has already applied `takeable`, but the global sources have not passed
    // it in this function.
    if (taken.has(n.id) || !takeable(n, node)) continue;
    taken.add(n.id);
    if (isAssetNode(n)) assets.push(n);
    else nodes.push(n);
  }
  // Titles of nodes are claimed first, because mentions are looked up by title and the first exact
  // match wins. An asset item with a claimed title could not be reached, so it is left out;
  // between two equal items the earlier one stays.
  const titles = new Set(nodes.map((n) => String(n.title ?? '')));
  const items: AssetItemCandidate[] = [];
  for (const a of assets) {
    // Direct data wires narrow an asset to the items they start from: wires from ports 0 and 2
    // offer only those two. An asset that came through a layer or as a global source has no such
    // wire, so `ports` is null and its items are not narrowed.
    const direct = wiresOf(c).filter(
      (w) => w && !w.rel && w.from === a.id && w.to === node.id && !wireFromIsControl(w, c),
    );
    const ports = direct.length ? new Set(direct.map((w) => portNo(w.fromIndex))) : null;
    (a.items ?? []).forEach((it, i) => {
      if (ports && !ports.has(i)) return;
      // The substitute title counts from 1, so an untitled item at index 2 is mentioned as `内容 3`.
      const title = String(it?.title ?? '').trim() || `内容 ${i + 1}`;
      if (titles.has(title)) return;
      titles.add(title);
      items.push({ __assetItem: true, title, type: String(it?.type ?? 'text'), parent: a, itemIdx: i });
    });
  }
  return [...nodes, ...items];
}

/**
 * Keeps candidate order and drops empty titles, which `findCandidateByTitle` could not look up
 * anyway.
 */
export function atRefNamesFor(cands: readonly RefCandidate[]): string[] {
  return cands.map((x) => String(x.title ?? '')).filter(Boolean);
}

/** Catalog tags the node may reference. */
export function refTagCandidates(
  _node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): string[] {
  return [...wfTagCatalog(wf)];
}

export { saveNodeOutputValue, saveUpstreamValue } from './save-value';
export { findCandidateByTitle };

/** Output port (or item) to read for a referenced source. */
export function refInputIdxFor(
  consumer: NodeRecord,
  src: NodeRecord | null | undefined,
  batchIdx: number | undefined,
  viaWire: WireRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): number {
  // The result means different things by source: an item index for an asset, an output port for a
  // layer or a source behind one, and otherwise the batch entry.
  const c = canvasOf(wf);
  const bi = portNo(batchIdx ?? 0);
  if (!src) return bi;
  const ws = wiresTo(consumer.id, c);
  if (isAssetNode(src)) {
    // A given wire wins over the search below, which takes the first wire from the asset and so
    // cannot tell two wires from the same asset apart.
    if (viaWire && viaWire.from === src.id) return portNo(viaWire.fromIndex);
    const w = ws.find((x) => x.from === src.id);
    return w ? portNo(w.fromIndex) : bi;
  }
  for (const w of ws) {
    // For a directly wired source other than a layer the wire's port is ignored and the batch
    // entry is read.
    if (w.from === src.id) return src.kind === 'super' ? portNo(w.fromIndex) : bi;
    const l = nodeByIdIn(w.from, c);
    if (l?.kind !== 'super') continue;
    const p = portNo(w.fromIndex);
    // The source may sit on the far side of a layer, so the wire's port on the layer is matched to
    // the wire that carries it on. If the consumer hangs on output 0 of a layer and an inner
    // source feeds that output from its port 2, the result is 2.
    if (nodeInsideSuper(consumer, l.id, c)) {
      const x = superExternalInWires(l, c).find((y) => portNo(y.toIndex) === p && y.from === src.id);
      if (x) return portNo(x.fromIndex);
    } else {
      const x = superInternalOutFeeds(l, c).find((y) => portNo(y.toIndex) === p && y.from === src.id);
      if (x) return portNo(x.fromIndex);
    }
  }
  // Reached when no wire leads to the source, as with a global reference.
  return bi;
}

/**
 * True for kinds whose output is picked by port; for the others the batch entry picks it.
 */
const portAddressed = (src: NodeRecord) => outValueByPort(String(src.kind ?? ''));

/** One record per data wire into the node, in wire order. */
export function inputValuesFor(
  node: NodeRecord,
  idx: number,
  wf: WorkflowRecord | null | undefined,
): { title: string; value: PortValue; src: NodeRecord | null; fromPort: number }[] {
  const c = canvasOf(wf);
  return wiresTo(node.id, c).map((w) => {
    const src = nodeByIdIn(w.from, c);
    const fromPort = portNo(w.fromIndex);
    // A wire whose source is gone still yields a record, so positions in the result keep matching
    // the wires.
    if (!src) return { title: '输入', value: null, src: null, fromPort };
    // With `idx` 3 and a wire from port 1, a port-addressed source is read at 1 and another at 3.
    const index = portAddressed(src) ? fromPort : portNo(idx);
    return {
      title: itemTitleOf(src, index, node) || String(src.title ?? ''),
      value: valueForInput(src, index, node, undefined, c),
      src,
      fromPort,
    };
  });
}

export function wireSourceIndex(
  w: WireRecord,
  fallback: number | undefined,
  wf: WorkflowRecord | null | undefined,
): number {
  // Layers, assets and functions have distinct outputs, so the wire decides; other sources, or one
  // not found, take the fallback entry.
  const src = nodeByIdIn(w.from, canvasOf(wf));
  if (src && (isSuperLikeNode(src) || isAssetNode(src) || src.kind === 'function')) return portNo(w.fromIndex);
  return portNo(fallback ?? 0);
}

/**
 * Built once when the module loads.
 */
const TEXT_BLOCK_KINDS = kindsWith('textBlock');

/** Whether a wired source goes into the request as a background text block. */
export function isRefTextSourceKind(src: NodeRecord | null | undefined, wf?: WorkflowRecord | null): boolean {
  if (!src) return false;
  // Only the type `image` is excluded, so an item without a type counts as text, in line with the
  // default type in `refCandidates`.
  if (isAssetNode(src)) return (src.items ?? []).some((it) => it?.type !== 'image');
  if (src.kind === 'input_any') return typeof src.path === 'string' && src.path.trim() !== '';
  if (isSaveNode(src)) return saveNodeOutputsText(src, wf);
  return TEXT_BLOCK_KINDS.has(src.kind);
}

function refTextFromValue(v: PortValue): string | null {
  // Null means there is no text block to add. An empty text value gives an empty string, which is
  // not null, so `addText` still pushes a block for it. Kinds other than text and image prefer the
  // path to the text.
  if (!v) return null;
  if (v.kind === 'text') return v.text;
  if (v.kind === 'image') return null;
  return v.path || v.text || null;
}

export interface TagRefContext {
  textSources: RefTextSource[];
  refImages: string[];
  seenTagNodes?: Set<string>;
}

export function collectTagRefContent(
  tag: string,
  consumer: NodeRecord,
  _idx: number,
  ctx: TagRefContext,
  wf: WorkflowRecord | null | undefined,
): boolean {
  const nodes = nodesForTagRef(tag, consumer.id, wf);
  if (!nodes.length) return false;
  // Stored on the context so that it lasts across calls: a node carrying two mentioned tags adds
  // its content once, under the tag mentioned first.
  ctx.seenTagNodes ??= new Set();
  for (const n of nodes) {
    if (ctx.seenTagNodes.has(n.id)) continue;
    ctx.seenTagNodes.add(n.id);
    for (const it of allTextItems(n, consumer, undefined, wf))
      ctx.textSources.push({ id: `${n.id}@tag:${tag}`, title: `Tag·${tag} / ${it.title || n.title}`, text: it.text });
    for (const it of allImageItems(n, consumer, undefined, wf))
      if (it.path && !ctx.refImages.includes(it.path)) ctx.refImages.push(it.path);
  }
  // True means the tag has nodes, even if they were all seen before. The caller relies on this to
  // replace a repeated mention instead of reporting it as unresolved.
  return true;
}

export function collectTagRefBlocksAgg(
  tag: string,
  consumer: NodeRecord,
  blocks: TagBlock[],
  images: string[],
  seen: Set<string>,
  wf: WorkflowRecord | null | undefined,
): boolean {
  // Unlike `collectTagRefContent`, this writes a text block for images too, and the caller holds
  // the arrays and the `seen` set that span several tags.
  const nodes = nodesForTagRef(tag, consumer.id, wf);
  if (!nodes.length) return false;
  for (const n of nodes) {
    if (seen.has(n.id)) continue;
    seen.add(n.id);
    for (const it of allTextItems(n, consumer, undefined, wf))
      blocks.push({ title: `Tag·${tag} / ${it.title || n.title}`, text: it.text });
    for (const it of allImageItems(n, consumer, undefined, wf)) {
      if (!it.path) continue;
      if (!images.includes(it.path)) images.push(it.path);
      const title = `Tag·${tag} / ${it.title || n.title || '图像'}`;
      // Pushed even when the path was already listed, so the item keeps its title block while the
      // image is sent once.
      blocks.push({ title: it.title || String(n.title ?? '') || '图像', text: `（图像输入）\n标题：${title}` });
    }
  }
  return true;
}

/** Resolves capsules, database references and every `@` mention of a prompt for one entry. */
export function resolveRefs(
  prompt: unknown,
  node: NodeRecord,
  idx = 0,
  wf: WorkflowRecord | null | undefined,
): RefResolution {
  const c = canvasOf(wf);
  const res: RefResolution = {
    prompt: String(prompt ?? ''),
    textSources: [],
    refImages: [],
    unresolved: [],
    bodyImageBlocks: [],
  };
  // Capsules go first, so their images take the first places in `refImages`. With one capsule
  // image, the first mention of a different image becomes `第2张参考图`.
  if (runRefHooks.resolvePromptCapsules) {
    const r = runRefHooks.resolvePromptCapsules(res.prompt, node, res.refImages);
    res.prompt = r.prompt;
    res.bodyImageBlocks = r.blocks;
  }
  // Runs before the mention pass, which therefore reads the prompt as this step returns it.
  res.prompt = resolveDbBangRefs(res.prompt, node, c).prompt;
  // The early return keeps what the capsule and database steps produced; without an `@` the
  // candidates need not be built.
  if (!res.prompt.includes('@')) return res;
  const cands = refCandidates(node, c);
  const names = [...atRefNamesFor(cands), ...refTagCandidates(node, c)];
  // Keys of text already added, either `id#port` or `id#file:path`, so repeated mentions share one
  // block while two ports of one source get one each.
  const gathered = new Set<string>();
  const ctx: TagRefContext = { textSources: res.textSources, refImages: res.refImages };
  // Returns the words that replace the mention. A path already listed keeps its number: a second
  // mention of the second image again gives `第2张参考图`.
  const addImage = (p: string) => {
    if (!res.refImages.includes(p)) res.refImages.push(p);
    return `第${res.refImages.indexOf(p) + 1}张参考图`;
  };
  const addText = (src: NodeRecord, port: number, v: PortValue) => {
    const key = `${src.id}#${port}`;
    if (gathered.has(key)) return;
    gathered.add(key);
    // A transcript block takes the place of the port's own value, and the key is recorded
    // beforehand, so this hook is asked once per source and port.
    const tr = runRefHooks.transcriptBlockFor?.(node, src, port) ?? null;
    if (tr) {
      res.textSources.push({ id: src.id, title: tr.title, text: tr.text });
      return;
    }
    const text = refTextFromValue(v);
    if (text !== null)
      res.textSources.push({ id: src.id, title: itemTitleOf(src, port, node) || String(src.title ?? ''), text });
  };
  res.prompt = mapAtMentions(res.prompt, names, (m) => {
    const key = m.name || m.token;
    // The lookup also accepts a prefix, so `报告` can find a candidate titled `报告一`; for text the
    // full title is then written into the prompt.
    const cand = findCandidateByTitle(cands, key);
    if (cand && !isAssetCand(cand) && cand.kind === 'input_file') {
      // File nodes are handled before the general reading because they contribute instructions for
      // calling the tool, one block per green file, instead of a port value.
      for (const p of toolBuildGreenFilesOf(cand, node)) {
        const key = `${cand.id}#file:${p}`;
        if (gathered.has(key)) continue;
        gathered.add(key);
        res.textSources.push({
          id: cand.id,
          title: String(cand.title ?? '') || '文件',
          text: toolBuildFileRefText(node, p),
        });
      }
      return String(cand.title ?? '');
    }
    if (cand) {
      const src = isAssetCand(cand) ? cand.parent : cand;
      // An asset item already knows its index; for a node the port is worked out from the wires,
      // with `idx` as the fallback.
      const port = isAssetCand(cand) ? cand.itemIdx : refInputIdxFor(node, src, idx, null, c);
      const v = valueForInput(src, port, node, undefined, c);
      // An image is replaced by its number and adds no text block; whatever else was found keeps
      // its title in the prompt and goes through `addText`.
      if (v?.kind === 'image' && v.path) return addImage(v.path);
      addText(src, port, v);
      return String(cand.title ?? '');
    }
    // Tags are tried only after the candidates, so a node title wins over a tag of the same name.
    const tag = tagByAtToken(key, c);
    if (tag && collectTagRefContent(tag, node, idx, ctx, c)) return tag;
    if (!res.unresolved.includes(key)) res.unresolved.push(key);
    return null;
  });
  return res;
}

/** The aggregate twin: every entry is a virtual input the prompt addresses by title. */
export function resolveRefsAgg(
  prompt: unknown,
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): {
  prompt: string;
  refImages: string[];
  unresolved: string[];
  tagBlocks: TagBlock[];
  bodyImageBlocks: BodyImageBlock[];
} {
  const c = canvasOf(wf);
  const cands = aggCandidates(node, c);
  const refImages: string[] = [];
  const tagBlocks: TagBlock[] = [];
  const unresolved = new Set<string>();
  let p = String(prompt ?? '');
  let bodyImageBlocks: BodyImageBlock[] = [];
  // As in `resolveRefs`, capsule images come before mentioned ones, which fixes the numbers the
  // prompt will use.
  if (runRefHooks.resolvePromptCapsules) {
    const r = runRefHooks.resolvePromptCapsules(p, node, refImages);
    p = r.prompt;
    bodyImageBlocks = r.blocks;
  }
  p = resolveDbBangRefs(p, node, c).prompt;
  // Shared by the mentions of this prompt, so a node with several mentioned tags adds its blocks
  // once.
  const seenTag = new Set<string>();
  p = mapAtMentions(p, [...cands.map((x) => x.title), ...refTagCandidates(node, c)], (m) => {
    const key = m.name || m.token;
    const cand = findCandidateByTitle(cands, key);
    if (!cand) {
      const tag = tagByAtToken(key, c);
      if (tag && collectTagRefBlocksAgg(tag, node, tagBlocks, refImages, seenTag, c)) return `Tag:${tag}`;
      unresolved.add(key);
      return null;
    }
    if (cand.kind === 'image' && cand.path) {
      if (!refImages.includes(cand.path)) refImages.push(cand.path);
      return `第${refImages.indexOf(cand.path) + 1}张参考图`;
    }
    // A text entry adds nothing to the result: the mention only shrinks to the title, and the
    // entry's text is not gathered here.
    return cand.title;
  });
  return { prompt: p, refImages, unresolved: [...unresolved], tagBlocks, bodyImageBlocks };
}

/** Reference images first, then the others; empty paths and repeats dropped. */
export function mergeImagePaths(refImages: readonly unknown[], others: readonly unknown[]): string[] {
  // The first occurrence keeps its place: references `[a, b]` and others `[b, c]` give `[a, b,
  // c]`. Putting the others first would shift the images away from the numbers written in the
  // prompt.
  const out: string[] = [];
  for (const p of [...(refImages ?? []), ...(others ?? [])]) {
    const s = String(p ?? '');
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/** The images of one request, in the order they are sent; never fails. */
export function runImagePaths(
  node: NodeRecord | null | undefined,
  idx = 0,
  refs: { refImages: string[] } | null | undefined,
  imagesIn: readonly string[] | null | undefined,
  agg = false,
  wf: WorkflowRecord | null | undefined,
): string[] {
  if (!node) return [];
  const c = canvasOf(wf);
  let prompt = '';
  // If the prompt cannot be read, it counts as empty and the wired images are still collected.
  try {
    prompt = procPromptForRun(node);
  } catch {
    prompt = '';
  }
  const collected: string[] = imagesIn ? [...imagesIn] : [];
  // A given list, even an empty one, replaces the gathering from wires and global sources.
  if (!imagesIn) {
    try {
      // Source ids reached by wire, so a node that is also a global source is not read a second
      // time below.
      const wired = new Set<string>();
      if (agg) {
        for (const w of wiresTo(node.id, c)) {
          const src = nodeByIdIn(w.from, c);
          if (!src) continue;
          wired.add(src.id);
          // Aggregate mode takes the image items behind the wire's port at once, whereas the other
          // branch takes one value per wire for entry `idx`.
          for (const it of allImageItems(src, node, superPortIdxFromWire(src, w), c)) collected.push(it.path);
        }
        for (const g of globalRefSourcesForRun(node, prompt, c))
          if (!wired.has(g.id)) for (const it of allImageItems(g, node, undefined, c)) collected.push(it.path);
      } else {
        for (const r of inputValuesFor(node, idx, c)) {
          if (r.src) wired.add(r.src.id);
          if (r.value?.kind === 'image' && r.value.path) collected.push(r.value.path);
        }
        for (const g of globalRefSourcesForRun(node, prompt, c)) {
          if (wired.has(g.id)) continue;
          const v = valueForInput(g, idx, node, undefined, c);
          if (v?.kind === 'image' && v.path) collected.push(v.path);
        }
      }
    } catch {
      // what was collected so far stands
    }
  }
  let ref: string[] = [];
  try {
    // A caller that has already resolved the prompt passes its result, which keeps this order tied
    // to the text it holds and saves a second resolution.
    ref = refs
      ? refs.refImages
      : agg
        ? resolveRefsAgg(prompt, node, c).refImages
        : resolveRefs(prompt, node, idx, c).refImages;
  } catch {
    ref = [];
  }
  // References lead, so position N here is the image the prompt calls number N; if resolving
  // failed, only the collected images remain.
  return mergeImagePaths(ref, collected);
}

/** The menu's entries: aggregate candidates in aggregate mode, else node candidates then tags. */
export function refMenuEntries(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): ({ kind: 'node'; node: unknown } | { kind: 'tag'; tag: string })[] {
  // Aggregate entries need the trait, the mode and batch titles together; failing one of them, the
  // menu shows the ordinary candidates. Tags are not listed in the aggregate menu.
  const proc = hasTrait(node.kind, 'processPlay');
  if (proc && node.batchMode === 'agg' && batchTitles(node, wf))
    return aggCandidates(node, wf).map((x) => ({ kind: 'node' as const, node: x }));
  return [
    ...refCandidates(node, wf).map((x) => ({ kind: 'node' as const, node: x })),
    ...refTagCandidates(node, wf).map((tag) => ({ kind: 'tag' as const, tag })),
  ];
}

export { nodeHasTag };

/** Placeholder of an inheriting text node fed by a function node whose value is missing. */
export function fnSourceEmptyHintOf(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): string | null {
  const c = canvasOf(wf);
  if (node?.kind !== 'input_text' || !c) return null;
  // Only the first data wire into the node is looked at; relation and control wires do not count.
  const w = wiresOf(c).find((x) => x && !x.rel && x.to === node.id && !wireFromIsControl(x, c));
  const src = w ? nodeByIdIn(w.from, c) : null;
  if (!w || src?.kind !== 'function') return null;
  // The causes are tested in order: a reported error, then a function that has not run, then an
  // output it did not give. The value itself is not checked, so call this only once it is known to
  // be missing.
  const err = String(src.error ?? '').trim();
  if (err) return `上游函数节点报错：${err}`;
  if (!src.ranAt) return '上游函数节点还没运行（点它的 ▶ 运行后再看这里）';
  const port = Math.max(0, portNo(w.fromIndex));
  const outs = Array.isArray(src.outputs) ? src.outputs : [];
  // An output without a name is called by its 1-based place, so port 1 reads `参数 2`.
  const p = String(outs[port]?.name ?? '').trim() || `参数 ${port + 1}`;
  return `上游函数节点这次没有输出「${p}」这个端子`;
}
