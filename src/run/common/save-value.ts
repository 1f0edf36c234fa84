/**
 * What a save node offers at its output port, registered as the save kinds' value rule: graph code
 * reads every kind's value through the rule its definition names and cannot import the run.
 */

import { registerValueRule, valueFromWire } from '../../graph/common/layer-values';
import { canvasOf, isSaveNode, nodeByIdIn, passMemo, wiresInto } from '../../graph/common/lookups';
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

/** The text written for batch entry `index`, when the last save wrote one file per entry. */
function savedBodyAt(node: NodeRecord, index: number): string | null {
  const list = node.savedBodies;
  if (!Array.isArray(list) || !list.length) return null;
  const b = list[index];
  return typeof b === 'string' ? b : '';
}

/** One answer per save node and entry while an indexed pass holds the canvas still. */
const PASS_KEY = {};

/** The value a save node offers at its output for batch entry `index`: what it wrote, else what reaches it. */
export function saveNodeOutputValue(
  node: NodeRecord | null | undefined,
  guard: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
  index = 0,
): PortValue {
  if (!node || !isSaveNode(node)) return null;
  const g = guard ?? new Set<string>();
  const key = `save:${node.id}`;
  if (g.has(key)) return null;
  const memo = passMemo(wf, PASS_KEY, () => new Map<string, PortValue>());
  const at = `${node.id}\u0000${index}`;
  if (memo?.has(at)) return memo.get(at) ?? null;
  g.add(key);
  const v = outputValue(node, g, wf, index);
  memo?.set(at, v);
  return v;
}

function outputValue(
  node: NodeRecord,
  g: Set<string>,
  wf: WorkflowRecord | null | undefined,
  index: number,
): PortValue {
  const kind = saveMediaKind(node, wf);
  const savedPath = String(node.savedPath ?? '').trim();
  if (kind === 'pdf') {
    const p = savedPath || lastSavedFile(node);
    return p ? { kind: 'text', text: p } : saveUpstreamValue(node, g, wf, index);
  }
  if (kind === 'image' || kind === 'audio' || kind === 'video') {
    const p = lastSavedFile(node);
    if (!p) return saveUpstreamValue(node, g, wf, index);
    if (kind === 'image') return { kind: 'image', path: p };
    const url = mediaFileUrlOf(p);
    return { kind, path: p, url, text: p };
  }
  // a batch saved one file per entry answers each entry with its own file's text
  const entry = savedBodyAt(node, index);
  if (entry !== null) return entry ? { kind: 'text', text: entry } : saveUpstreamValue(node, g, wf, index);
  if (typeof node.savedBody === 'string' && node.savedBody) return { kind: 'text', text: node.savedBody };
  return savedPath ? { kind: 'text', text: savedPath } : saveUpstreamValue(node, g, wf, index);
}

export function saveUpstreamValue(
  node: NodeRecord,
  guard: Set<string> | undefined,
  wf: WorkflowRecord | null | undefined,
  index = 0,
): PortValue {
  const c = canvasOf(wf);
  if (!c) return null;
  const g = guard ?? new Set<string>();
  for (const w of wiresInto(node.id, c)) {
    if (!w || w.rel || w.to !== node.id) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src || isControlKind(src)) continue;
    const v = valueFromWire(w, node, index, g, c);
    if (v) return v;
  }
  return null;
}

registerValueRule('save', (src, index, _consumer, seen, wf) => saveNodeOutputValue(src, seen, wf, index));
