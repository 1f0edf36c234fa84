/** What the speech node's ports deliver: reference audio paths and texts (an audio input's transcript, never its file). */
import { inheritedMediaValueOf, valueForInput } from '../../graph/common/layer-values';
import { canvasOf, isAssetNode, isFnToolNode, isSuperLikeNode, nodeByIdIn } from '../../graph/common/lookups';
import { wfOfNode } from '../../run/page/run-state';
import type { NodeRecord, PortValue, WorkflowRecord } from '../../shared/common/records';
import { zurivuAudioPathOfValue, zurivuHasAudioExt } from '../common/zurivu-picks';

export const isZurivuMediaSource = (n: NodeRecord | null | undefined) =>
  n?.kind === 'input_audio' || n?.kind === 'input_video';

/** The wires ending at a port with their sources, each read at its own output for items and fixed outputs. */
function portSources(node: NodeRecord, port: number, wf: WorkflowRecord | null | undefined) {
  const c = canvasOf(wf);
  const out: { src: NodeRecord; value: PortValue }[] = [];
  for (const w of c?.wires ?? []) {
    if (!w || w.rel || w.to !== node.id || (Number(w.toIndex) || 0) !== port) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src) continue;
    const pinned = isZurivuMediaSource(src) || isFnToolNode(src) || isSuperLikeNode(src) || isAssetNode(src);
    const at = pinned ? Math.max(0, Number(w.fromIndex) || 0) : port;
    let value: PortValue = null;
    try {
      value = valueForInput(src, at, node, undefined, c);
    } catch {
      value = null;
    }
    out.push({ src, value });
  }
  return out;
}

/** The reference audio a port delivers; empty when it gives none. */
export function zurivuAudioSlotPath(node: NodeRecord, port: number, wf = wfOfNode(node)): string {
  const list = portSources(node, port, wf);
  const first = list[0]?.src;
  if (first && isZurivuMediaSource(first)) {
    const own = String(first.path ?? '').trim();
    const media = own || String(inheritedMediaValueOf(first, wf)?.path ?? '');
    if (media && zurivuHasAudioExt(media)) return media;
  }
  for (const { value } of list) {
    const p = zurivuAudioPathOfValue(value);
    if (p) return p;
  }
  return '';
}

/** The text a port delivers; an audio or video input gives its transcript, never its file. */
export function zurivuTextSlot(node: NodeRecord, port: number, wf = wfOfNode(node)): string {
  for (const { src, value } of portSources(node, port, wf)) {
    if (isZurivuMediaSource(src)) {
      const tr = String(src.transcript ?? '').trim();
      if (tr) return tr;
      continue;
    }
    const text = value && typeof value === 'object' ? String((value as { text?: unknown }).text ?? '').trim() : '';
    if (text) return text;
  }
  return '';
}
