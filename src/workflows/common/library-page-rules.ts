/**
 * Pure rules of the workflow library in the page: the snapshot of a layer, the
 * outer ports a library workflow shows, and the clone an insertion places.
 */

import { isCallShadow } from '../../graph/common/call-shadows';
import { isSaveNode } from '../../graph/common/lookups';
import { preferRelativeSavePath } from '../../graph/common/port-values';
import { inPortIsControl, inPortKindOf, portMediaType } from '../../graph/common/ports';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { neverRunNodeCopies } from './canvas-text';
import type { LibraryGraph } from './library-graph';

/** The nodes plus every node whose `parentSuperId` or `parentTaskId` names one already taken, until nothing joins. */
export function collectWithDescendants(nodes: readonly NodeRecord[], all: readonly NodeRecord[]): NodeRecord[] {
  const out: NodeRecord[] = [];
  const ids = new Set<string>();
  for (const n of nodes) {
    if (!n || ids.has(n.id)) continue;
    ids.add(n.id);
    out.push(n);
  }
  for (let grew = true; grew; ) {
    grew = false;
    for (const n of all) {
      if (ids.has(n.id)) continue;
      const sup = String(n.parentSuperId ?? '');
      const task = String(n.parentTaskId ?? '');
      if ((sup && ids.has(sup)) || (task && ids.has(task))) {
        ids.add(n.id);
        out.push(n);
        grew = true;
      }
    }
  }
  return out;
}

/** Fields a run writes into a save node; a snapshot leaves them behind. */
export const WORKFLOW_SAVE_RUNTIME_FIELDS = [
  'savedPath',
  'savedPaths',
  'savedAt',
  'output',
  'batchOutputs',
  'running',
  'error',
  'ranAt',
  'attempts',
  'attemptsDone',
  'attemptIdx',
];

/** A save node keeps its target and settings; without a target its last written path becomes one. */
export function workflowStripSaveNodeContent<T extends NodeRecord>(copy: T): T {
  if (!copy || !isSaveNode(copy)) return copy;
  const rec = copy as Record<string, unknown>;
  if (!String(rec.savePath ?? '').trim() && typeof rec.savedPath === 'string' && rec.savedPath.trim()) {
    rec.savePath = preferRelativeSavePath(rec.savedPath);
  }
  for (const f of WORKFLOW_SAVE_RUNTIME_FIELDS) delete rec[f];
  return copy;
}

/** The library snapshot of a layer of the canvas: the layer, its subtree and the wires inside. */
export function layerSnapshot(layer: NodeRecord, wf: WorkflowRecord): LibraryGraph | null {
  if (layer?.kind !== 'super') return null;
  const set = collectWithDescendants([layer], wf.nodes ?? []).filter((n) => !isCallShadow(n));
  const ids = new Set(set.map((n) => n.id));
  // an entry holds what the user made: a run's results and live state stay on the canvas
  const nodes = neverRunNodeCopies(set).map(workflowStripSaveNodeContent);
  const wires = (wf.wires ?? []).filter((w) => ids.has(w.from) && ids.has(w.to)).map((w) => structuredClone(w));
  return { rootId: layer.id, nodes, wires };
}

export interface WorkflowPort {
  index: number;
  name: string;
  kind: string;
  ctrl: boolean;
  inner: string;
}

export interface WorkflowPortList {
  ins: WorkflowPort[];
  outs: WorkflowPort[];
  nodeCount: number;
  wireCount: number;
}

const portNum = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) >= 0 ? Math.floor(Number(v)) : 0);

/** The outer ports of a library workflow, read from its boundary wires; the later wire of a number wins. */
export function workflowPortsFromGraph(graph: LibraryGraph): WorkflowPortList {
  const nodes = graph?.nodes ?? [];
  const wires = graph?.wires ?? [];
  const rootId = graph?.rootId || nodes[0]?.id || '';
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const wf = { id: '', name: '', nodes, wires } as unknown as WorkflowRecord;
  const ins = new Map<number, WorkflowPort>();
  const outs = new Map<number, WorkflowPort>();
  for (const w of wires) {
    if (w.rel) continue;
    if (w.from === rootId && w.to !== rootId) {
      const inner = byId.get(w.to);
      if (!inner) continue;
      const to = portNum(w.toIndex);
      const ctrl = inPortIsControl(inner, to, wf);
      const kind = inPortKindOf(inner, to, wf) || (ctrl ? 'control' : 'text');
      const title = String(inner.title ?? inner.id);
      ins.set(portNum(w.fromIndex), { index: portNum(w.fromIndex), name: title, kind, ctrl, inner: title });
    } else if (w.to === rootId && w.from !== rootId) {
      const inner = byId.get(w.from);
      if (!inner) continue;
      const kind = portMediaType(inner, portNum(w.fromIndex)) || 'text';
      const title = String(inner.title ?? inner.id);
      outs.set(portNum(w.toIndex), { index: portNum(w.toIndex), name: title, kind, ctrl: false, inner: title });
    }
  }
  const sorted = (m: Map<number, WorkflowPort>) => [...m.values()].sort((a, b) => a.index - b.index);
  return { ins: sorted(ins), outs: sorted(outs), nodeCount: nodes.length, wireCount: wires.length };
}

/** One port as a line: "入 1 提示词（文本）". */
export function workflowPortLine(port: WorkflowPort, dir: 'in' | 'out', t: (k: string) => string = (k) => k): string {
  const word = port.kind === 'image' ? t('图像') : port.ctrl ? t('控制') : port.kind === 'text' ? t('文本') : '';
  return `${dir === 'in' ? t('入') : t('出')} ${port.index + 1} ${port.name}${word ? `（${word}）` : ''}`;
}

const EXT_OK = /^[a-z0-9+_-]{1,16}$/;
const MB = 1024 * 1024;

/** The extensions the user typed: split at spaces, commas and semicolons (full-width too), lower case, one leading dot dropped, no repeats. */
export function artifactExtParse(text: string): string[] {
  const out: string[] = [];
  for (const raw of String(text ?? '').split(/[\s,;，；、]+/)) {
    const e = raw.trim().toLowerCase().replace(/^\./, '');
    if (e && !out.includes(e)) out.push(e);
  }
  return out;
}

/** The typed extensions the library refuses (it keeps letters, digits and + _ - only, up to 16). */
export function artifactExtRefused(list: readonly string[]): string[] {
  return list.filter((e) => !EXT_OK.test(e));
}

/** A byte limit shown in MB, two decimals at most. */
export function mbOfBytes(bytes: number): string {
  return String(Math.round((Number(bytes) / MB) * 100) / 100);
}

/** A typed MB figure as bytes; null when it is not a number above 0 (the limit then stays). */
export function bytesOfMb(text: string): number | null {
  const v = Number(String(text ?? '').trim());
  return Number.isFinite(v) && v > 0 ? Math.floor(v * MB) : null;
}
