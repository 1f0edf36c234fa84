/**
 * Reading what a source offers along a wire, across layer boundaries: a layer
 * port means its inside to a reader inside it and its output to a reader
 * outside. `seen` travels along every hop of one read, so a chain that comes
 * back to a source already being read stops with null.
 */

import type { NodeRecord, PortValue, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { fnToolPortKind } from './fn-tool-ports';
import { portNo, superExternalInWires, superInternalOutFeeds } from './layer-wires';
import { canvasOf, isAssetNode, isFnToolNode, nodeByIdIn, nodeParentSuperId, wiresOf } from './lookups';
import { type OutValueRule, outValueByPort, outValueRuleOf } from './node-kinds';
import { mediaFileUrlOf, normPortValueByKind } from './port-values';
import { wireFromIsControl } from './ports';

/** What other subsystems fill in: function outputs per port and asset item contents. */
export const valueHooks: {
  /**
   * Undefined stands for no value; the rule that calls this hook turns it into null.
   */
  fnPortOutput: (node: NodeRecord, port: number) => PortValue | undefined;
  assetItemValue: (node: NodeRecord, index: number) => PortValue | undefined;
} = {
  // Reads port 1 from the key "$1". When portOutputs is set, output is not consulted, even if the
  // port has no key there. An output that is plain text has no ports and gives undefined.
  fnPortOutput: (node, port) => {
    const o = node.portOutputs ?? node.output;
    if (!o || typeof o !== 'object') return undefined;
    return (o as Record<string, PortValue>)[`$${port}`];
  },
  // Until this hook is replaced, reading an asset item ends in null.
  assetItemValue: () => undefined,
};

/**
 * Missing content becomes a text value with empty text, so a reader can tell it from null, which
 * means nothing is offered.
 */
function textValue(s: unknown): PortValue {
  return { kind: 'text', text: String(s ?? '') };
}

/**
 * The text of a media value is its URL, unlike an image value, whose text is the path.
 */
function mediaValue(kind: 'audio' | 'video', path: string): PortValue {
  const url = mediaFileUrlOf(path);
  return { kind, path, url, text: url };
}

/**
 * Dropping entries without a path shifts the numbering: with an empty entry before "a.png", index
 * 0 gives "a.png".
 */
function withPath(entries: unknown[]): { path: string }[] {
  return entries.filter(
    (e): e is { path: string } =>
      !!e && typeof (e as { path?: unknown }).path === 'string' && !!(e as { path: string }).path,
  );
}

/**
 * A rule answers null when nothing is offered at the index. A rule that reads on through further
 * wires has to pass on the same seen set, or a loop would not be noticed.
 */
export type ValueRule = (
  src: NodeRecord,
  index: number,
  consumer: NodeRecord | null | undefined,
  seen: Set<string>,
  wf: WorkflowRecord | null | undefined,
) => PortValue;

/**
 * The readers of what each kind offers, by the name its definition declares (`outValue`). The run
 * registers the ones it owns (the save rule) when it loads.
 */
const valueRules = new Map<OutValueRule, ValueRule>();

/**
 * A second rule under the same name replaces the first. Registration must come before the first
 * read of a kind that declares the name, because valueForInput throws without it.
 */
export function registerValueRule(name: OutValueRule, rule: ValueRule): void {
  valueRules.set(name, rule);
}

export function hasValueRule(name: OutValueRule): boolean {
  return valueRules.has(name);
}

const entriesOf = (src: NodeRecord): unknown[] => (Array.isArray(src.entries) ? src.entries : []);

registerValueRule('inputText', (src, index) => {
  const entries = entriesOf(src);
  // A batch with an empty list falls through to the node's single text. With entries, an index
  // past the end gives null and not that text.
  if (src.batch && entries.length) {
    const e = entries[index] as { content?: unknown } | undefined;
    return e ? textValue(e.content) : null;
  }
  return index === 0 ? textValue(src.text) : null;
});
registerValueRule('inputImage', (src, index) => {
  const paths = withPath(entriesOf(src));
  // Entries with a path take precedence over the node's own path, and no batch flag is asked for.
  if (paths.length) {
    const e = paths[index];
    return e ? { kind: 'image', path: e.path, text: e.path } : null;
  }
  const p = typeof src.path === 'string' ? src.path : typeof src.imageAsset === 'string' ? src.imageAsset : '';
  return index === 0 && p ? { kind: 'image', path: p, text: p } : null;
});
// Looks only at the node's own path; a file that arrives by wire is found by
// inheritedMediaValueOf.
registerValueRule('inputMedia', (src, index) => {
  const p = typeof src.path === 'string' ? src.path.trim() : '';
  return index === 0 && p ? mediaValue(src.kind === 'input_video' ? 'video' : 'audio', p) : null;
});
registerValueRule('output', (src, index) => {
  const bo = Array.isArray(src.batchOutputs) ? src.batchOutputs : null;
  if (bo?.length) {
    const r = bo[index];
    // A failed batch item gives null and does not fall back to the node's single output, which
    // would pass another result off as this item's.
    return r?.ok ? (r.output ?? null) : null;
  }
  return index === 0 ? (src.output ?? null) : null;
});
// Only a consumer directly inside the layer reads inward. One that is missing, outside or nested
// deeper gets the layer's output, so values enter nested layers one boundary at a time.
registerValueRule('layer', (src, index, consumer, seen, wf) =>
  consumer && nodeParentSuperId(consumer) === src.id
    ? externalValueIntoSuper(src, index, seen, wf)
    : valueForSuperOutput(src, index, seen, wf),
);
registerValueRule('fnPort', (src, index) => valueHooks.fnPortOutput(src, index) ?? null);
registerValueRule('assetItem', (src, index) => valueHooks.assetItemValue(src, index) ?? null);

/** What a source offers at `index` to `consumer`. */
export function valueForInput(
  src: NodeRecord | null | undefined,
  index: number,
  consumer: NodeRecord | null | undefined,
  seen: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
): PortValue {
  if (!src) return null;
  const name = outValueRuleOf(String(src.kind ?? ''));
  const rule = valueRules.get(name);
  // A missing registration is raised as an error, because null would look like a source that has
  // nothing to offer.
  if (!rule) throw new Error(`no value rule "${name}" is registered for the kind ${src.kind}`);
  // A read that starts without a seen set gets its own, so separate reads do not block each other.
  return rule(src, portNo(index), consumer, seen ?? new Set<string>(), wf);
}

/** The value a wire brings to its consumer. */
export function valueFromWire(
  w: WireRecord | null | undefined,
  consumer: NodeRecord | null | undefined,
  batchIndex: number | undefined,
  seen: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
): PortValue {
  if (!w) return null;
  const c = canvasOf(wf);
  const src = nodeByIdIn(w.from, c);
  if (!src) return null;
  // Kinds that offer a value per port follow the wire's own port, and the others follow the batch
  // run. With fromIndex 1 and batchIndex 3, the first reads at 1 and the second at 3.
  const idx = outValueByPort(String(src.kind ?? '')) ? portNo(w.fromIndex) : portNo(batchIndex ?? 0);
  return valueForInput(src, idx, consumer ?? null, seen, c);
}

/**
 * Only tool layers have declared port kinds; null makes normed pass values through unchanged.
 */
function declared(layer: NodeRecord, dir: 'in' | 'out', port: number): string | null {
  return layer.tool === true ? fnToolPortKind(layer, dir, port) : null;
}

/**
 * With a declared kind, null is normalized too, so an unwired port and a wired one are treated by
 * the same function.
 */
function normed(v: unknown, kind: string | null, loose: boolean): PortValue {
  if (!kind) return (v ?? null) as PortValue;
  return (normPortValueByKind(v ?? null, kind, { loose }).value ?? null) as PortValue;
}

/** What arrives on input port i of a layer, seen from inside. */
export function externalValueIntoSuper(
  layer: NodeRecord | null | undefined,
  port: number,
  seen: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
): PortValue {
  if (!layer) return null;
  const i = portNo(port);
  const c = canvasOf(wf);
  const kind = declared(layer, 'in', i);
  const injected = layer._agentCallArgs;
  // Injected call arguments win over wires. With two of them, ports 0 and 1 use the arguments,
  // even a null one, while port 2 still reads its wire.
  if (Array.isArray(injected) && i < injected.length) return normed(injected[i] ?? null, kind, true);
  const visited = seen ?? new Set<string>();
  // Direction and port belong to the key, since one read may properly pass through the same layer
  // twice, out of one port and in through another.
  const key = `in:${layer.id}:${i}`;
  if (visited.has(key)) return normed(null, kind, false);
  visited.add(key);
  const w = superExternalInWires(layer, c).find((x) => portNo(x.toIndex) === i);
  if (!w) return normed(null, kind, false);
  const up = nodeByIdIn(w.from, c);
  // The layer itself is the consumer here. If the wire comes from the layer that encloses it, the
  // layer rule therefore reads that one's input and the search climbs a level.
  return normed(valueForInput(up, portNo(w.fromIndex), layer, visited, c), kind, false);
}

/** What leaves output port j of a layer. */
export function valueForSuperOutput(
  layer: NodeRecord | null | undefined,
  port: number,
  seen: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
): PortValue {
  if (!layer) return null;
  const j = portNo(port);
  const c = canvasOf(wf);
  const kind = declared(layer, 'out', j);
  const visited = seen ?? new Set<string>();
  const key = `out:${layer.id}:${j}`;
  if (visited.has(key)) return normed(null, kind, false);
  visited.add(key);
  // Wires inside the layer that feed its output carry the output's port number in toIndex; the
  // first match supplies the value.
  const w = superInternalOutFeeds(layer, c).find((x) => portNo(x.toIndex) === j);
  if (!w) return normed(null, kind, false);
  const child = nodeByIdIn(w.from, c);
  // The child is passed as its own consumer. As a layer is not its own parent, a nested layer
  // answers with its output, and the read goes one level deeper.
  return normed(valueForInput(child, portNo(w.fromIndex), child, visited, c), kind, false);
}

/** The display title of the item a source offers at `index`. */
export function itemTitleOf(src: NodeRecord | null | undefined, index: number, _consumer?: NodeRecord | null): string {
  if (!src) return '';
  const i = portNo(index);
  // An item without a title takes the node's, but an empty item title is kept, because only null
  // and undefined fall through.
  if (isAssetNode(src)) return String(src.items?.[i]?.title ?? src.title ?? '');
  if (src.kind === 'super' || isFnToolNode(src)) return String(src.title ?? '');
  const entries = Array.isArray(src.entries) ? src.entries : [];
  const e = entries[i] as { title?: unknown } | undefined;
  // Outside batch mode entry titles are ignored. An empty one falls through to the batch output's
  // title and then to the node's.
  if (src.batch && e && typeof e.title === 'string' && e.title) return e.title;
  const bo = Array.isArray(src.batchOutputs) ? src.batchOutputs : null;
  if (bo?.[i]?.title) return String(bo[i].title);
  return String(src.title ?? '');
}

/**
 * Counts inherited reads in progress across the module. Each of them starts valueForInput with a
 * new seen set, so that set cannot stop a chain that nests such reads.
 */
let mediaDepth = 0;

/** The data wire ending at an audio or video input node, or null. */
export function mediaInputInWire(node: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord | null {
  const c = canvasOf(wf);
  // Relation and control wires are skipped, and the first data wire in canvas order wins.
  for (const w of wiresOf(c)) if (w && !w.rel && w.to === node.id && !wireFromIsControl(w, c)) return w;
  return null;
}

/** The file an audio or video input node inherits from its incoming wire, or null. */
export function inheritedMediaValueOf(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): { kind: 'audio' | 'video'; path: string; url: string; text: string } | null {
  if (!node) return null;
  const c = canvasOf(wf);
  const w = mediaInputInWire(node, c);
  // The check comes before the increment, so nine nested reads can run and a tenth gets null.
  if (!w || mediaDepth > 8) return null;
  const src = nodeByIdIn(w.from, c);
  if (!src) return null;
  let v: unknown = null;
  mediaDepth += 1;
  // A read that throws, for example for an unregistered rule, counts as nothing inherited. The
  // finally block restores the depth either way; without it failures would add up until every
  // later read was refused.
  try {
    v = valueForInput(src, portNo(w.fromIndex), node, undefined, c);
  } catch {
    v = null;
  } finally {
    mediaDepth -= 1;
  }
  // The receiving node decides the kind, whatever kind the incoming value carries.
  const kind = node.kind === 'input_video' ? 'video' : 'audio';
  const rec = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  let path = typeof rec.path === 'string' ? rec.path.trim() : '';
  if (!path) {
    // Without a path the first non-blank of URL, text and plain string is used, so an empty URL
    // does not hide a usable text.
    const cand = [rec.url, rec.text, typeof v === 'string' ? v : ''].find((x) => typeof x === 'string' && x.trim());
    const s = typeof cand === 'string' ? cand.trim() : '';
    path = /^file:\/\//i.test(s) ? fileUrlToPath(s) : s;
  }
  if (!path) return null;
  // The path can still be a file URL, either because the source gave it as its path or because the
  // conversion failed, and then it serves as the URL unchanged.
  const url = /^file:\/\//i.test(path) ? path : mediaFileUrlOf(path);
  return { kind, path, url, text: url };
}

/**
 * A pathname "/C:/clips/a%20b.mp4" becomes "C:\clips\a b.mp4", while one without a drive letter
 * keeps its slashes. A broken percent escape makes decoding throw, and the text comes back as it
 * was.
 */
function fileUrlToPath(u: string): string {
  try {
    const p = decodeURIComponent(new URL(u).pathname);
    return /^\/[A-Za-z]:/.test(p) ? p.slice(1).replace(/\//g, '\\') : p;
  } catch {
    return u;
  }
}
