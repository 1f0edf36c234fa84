/**
 * What a save node offers at its output port, registered as the save kinds' value rule: graph code
 * reads every kind's value through the rule its definition names and cannot import the run.
 */

import { registerValueRule, valueFromWire } from '../../graph/common/layer-values';
import { canvasOf, isSaveNode, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { mediaFileUrlOf, saveMediaKind } from '../../graph/common/port-values';
import { isControlKind } from '../../graph/common/ports';
import type { NodeRecord, PortValue, WorkflowRecord } from '../../shared/common/records';

/** Whether a save node's content is text (a PDF save's is the path it wrote). */
export function saveNodeOutputsText(n: NodeRecord, wf: WorkflowRecord | null | undefined): boolean {
  const k = saveMediaKind(n, wf);
  return k === 'text' || k === 'pdf';
}

function lastSavedFile(node: NodeRecord): string {
  const list = Array.isArray(node.savedPaths) ? node.savedPaths.map((p) => String(p ?? '').trim()).filter(Boolean) : [];
  return list.length ? list[list.length - 1] : String(node.savedPath ?? '').trim();
}

/** The value a save node offers at its output: what it wrote, else what reaches it. */
export function saveNodeOutputValue(
  node: NodeRecord | null | undefined,
  guard: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
): PortValue {
  if (!node || !isSaveNode(node)) return null;
  const g = guard ?? new Set<string>();
  const key = `save:${node.id}`;
  if (g.has(key)) return null;
  g.add(key);
  const kind = saveMediaKind(node, wf);
  const savedPath = String(node.savedPath ?? '').trim();
  if (kind === 'pdf') {
    const p = savedPath || lastSavedFile(node);
    return p ? { kind: 'text', text: p } : saveUpstreamValue(node, g, wf);
  }
  if (kind === 'image' || kind === 'audio' || kind === 'video') {
    const p = lastSavedFile(node);
    if (!p) return saveUpstreamValue(node, g, wf);
    if (kind === 'image') return { kind: 'image', path: p };
    const url = mediaFileUrlOf(p);
    return { kind, path: p, url, text: p };
  }
  if (typeof node.savedBody === 'string' && node.savedBody) return { kind: 'text', text: node.savedBody };
  return savedPath ? { kind: 'text', text: savedPath } : saveUpstreamValue(node, g, wf);
}

export function saveUpstreamValue(
  node: NodeRecord,
  guard: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
): PortValue {
  const c = canvasOf(wf);
  if (!c) return null;
  const g = guard ?? new Set<string>();
  for (const w of wiresOf(c)) {
    if (!w || w.rel || w.to !== node.id) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src || isControlKind(src)) continue;
    const v = valueFromWire(w, node, 0, g, c);
    if (v) return v;
  }
  return null;
}

registerValueRule('save', (src, _index, _consumer, seen, wf) => saveNodeOutputValue(src, seen, wf));
