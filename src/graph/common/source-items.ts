/**
 * The items a source offers a consumer: its text items and its image items (a
 * batch gives one item per entry, a merge node the items of its inputs, a single
 * value one item), and how an input node inherits its content from a wire.
 */

import type { NodeRecord, PortValue, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { valueForInput, valueFromWire } from './layer-values';
import { portNo } from './layer-wires';
import { canvasOf, isAssetNode, nodeByIdIn, wiresInto } from './lookups';
import { kindsWith } from './node-kinds';
import { wireFromIsControl, wiresTo } from './ports';

export interface TextItem {
  title: string;
  text: string;
}
export interface ImageItem {
  title: string;
  path: string;
}

const INPUT_KINDS = kindsWith('inputSource');

/** The data wire an input node inherits through (its first incoming data wire), or null. */
export function inboundWire(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): WireRecord | null {
  if (!node) return null;
  const c = canvasOf(wf);
  for (const w of wiresInto(node.id, c)) if (w && !w.rel && w.to === node.id && !wireFromIsControl(w, c)) return w;
  return null;
}
export function inputInherited(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  return !!node && INPUT_KINDS.has(node.kind) && !!inboundWire(node, wf);
}
export function firstSource(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord | null {
  const w = inboundWire(node, wf);
  return w ? nodeByIdIn(w.from, canvasOf(wf)) : null;
}
/** The value an inheriting input node receives. */
export function inheritedValue(
  node: NodeRecord | null | undefined,
  _port = 0,
  wf: WorkflowRecord | null | undefined,
): PortValue {
  const w = inboundWire(node, wf);
  return w ? valueFromWire(w, node, 0, undefined, canvasOf(wf)) : null;
}

/** What a source shows on its card for a consumer, by the reading rule of a run: {`text`} or {`image`}; null when nothing. */
export function displayValueOf(
  src: NodeRecord | null | undefined,
  consumer: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): { text?: string; image?: string } | null {
  const v = src ? valueForInput(src, 0, consumer, undefined, canvasOf(wf)) : null;
  if (!v) return null;
  if (v.kind === 'image') return v.path ? { image: v.path } : null;
  // a sound or a film shows its file, not a text
  if (v.kind === 'audio' || v.kind === 'video') return null;
  const text = textOf(v);
  return text ? { text } : null;
}

function textOf(v: PortValue): string | null {
  if (!v) return null;
  if (v.kind === 'text') return v.text;
  if (v.kind === 'image') return null;
  return typeof v.text === 'string' ? v.text : v.path;
}

interface Items {
  texts: TextItem[];
  images: ImageItem[];
}

function push(out: Items, title: string, v: PortValue): void {
  if (!v) return;
  if (v.kind === 'image') {
    if (v.path) out.images.push({ title, path: v.path });
    return;
  }
  const t = textOf(v);
  if (t !== null) out.texts.push({ title, text: t });
}

function itemsOf(
  src: NodeRecord,
  consumer: NodeRecord | null | undefined,
  port: number | undefined,
  c: WorkflowRecord | null,
  depth: number,
): Items {
  const out: Items = { texts: [], images: [] };
  if (depth > 12) return out;
  const title = String(src.title ?? '');
  if (src.kind === 'merge' || src.kind === 'split') {
    const ws = wiresTo(src.id, c);
    for (const w of src.kind === 'split' ? ws.slice(0, 1) : ws) {
      const up = nodeByIdIn(w.from, c);
      if (!up) continue;
      const p = up.kind === 'super' || isAssetNode(up) ? portNo(w.fromIndex) : undefined;
      const sub = itemsOf(up, src, p, c, depth + 1);
      out.texts.push(...sub.texts);
      out.images.push(...sub.images);
    }
    if (src.kind === 'split') {
      const sel = portNo(src.splitIdx);
      const all = [...out.texts.map((x) => ({ t: x })), ...out.images.map((x) => ({ i: x }))];
      const one = all[sel] ?? null;
      return { texts: one && 't' in one ? [one.t] : [], images: one && 'i' in one ? [one.i] : [] };
    }
    return out;
  }
  if (port !== undefined && port !== null) {
    push(out, titleAt(src, port), valueForInput(src, port, consumer, undefined, c));
    return out;
  }
  const entries = Array.isArray(src.entries) ? src.entries : [];
  if ((src.kind === 'input_text' || src.kind === 'input_image') && src.batch && entries.length) {
    for (const e of entries) {
      const rec = e as unknown as Record<string, unknown>;
      if (src.kind === 'input_text')
        out.texts.push({ title: String(rec.title ?? '') || title, text: String(rec.content ?? '') });
      else if (typeof rec.path === 'string' && rec.path)
        out.images.push({ title: String(rec.title ?? '') || title, path: rec.path });
    }
    return out;
  }
  const bo = Array.isArray(src.batchOutputs) ? src.batchOutputs : null;
  if (bo?.length) {
    for (const r of bo) if (r?.ok) push(out, String(r.title ?? '') || title, r.output ?? null);
    return out;
  }
  if (isAssetNode(src)) {
    const n = Array.isArray(src.items) ? src.items.length : 0;
    for (let i = 0; i < n; i++) push(out, titleAt(src, i), valueForInput(src, i, consumer, undefined, c));
    return out;
  }
  push(out, title, valueForInput(src, 0, consumer, undefined, c));
  return out;
}

function titleAt(src: NodeRecord, port: number): string {
  if (isAssetNode(src)) return String(src.items?.[port]?.title ?? src.title ?? '');
  return String(src.title ?? '');
}

export function allTextItems(
  src: NodeRecord | null | undefined,
  consumer: NodeRecord | null | undefined,
  port: number | undefined,
  wf: WorkflowRecord | null | undefined,
): TextItem[] {
  return src ? itemsOf(src, consumer, port, canvasOf(wf), 0).texts : [];
}
export function allImageItems(
  src: NodeRecord | null | undefined,
  consumer: NodeRecord | null | undefined,
  port: number | undefined,
  wf: WorkflowRecord | null | undefined,
): ImageItem[] {
  return src ? itemsOf(src, consumer, port, canvasOf(wf), 0).images : [];
}

/** The port to pass to the item readers for one wire: its output port for layers and item-port sources. */
export function superPortIdxFromWire(
  src: NodeRecord | null | undefined,
  w: WireRecord | null | undefined,
): number | undefined {
  if (!src || !w) return undefined;
  return src.kind === 'super' || isAssetNode(src) ? portNo(w.fromIndex) : undefined;
}

/** What an inheriting input card draws from its wire: its source, the value it receives and the source's items. */
export interface FedView {
  src: NodeRecord | null;
  value: PortValue;
  texts: TextItem[];
  images: ImageItem[];
}

/** The fed view of an input node, or null when nothing feeds it; the card body and its paint key both read it. */
export function fedViewOf(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): FedView | null {
  if (!node || !inputInherited(node, wf)) return null;
  const src = firstSource(node, wf);
  return {
    src,
    value: inheritedValue(node, 0, wf),
    texts: src ? allTextItems(src, node, 0, wf) : [],
    images: src ? allImageItems(src, node, 0, wf) : [],
  };
}
