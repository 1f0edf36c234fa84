/** The port table of one side of a node, as the agent's canvas snapshot lists it. */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { fnToolParamList } from './fn-tool-ports';
import { canvasOf, nodeByIdIn, wiresOf } from './lookups';
import { inPortIsControl, inPortKindOf, inputCount, outputCount, wireFromIsControl } from './ports';

export interface PortListEntry {
  dir: 'in' | 'out';
  index: number;
  name: string;
  kind: string | null;
  connectedTo: { node: string; port: number }[] | null;
}

function portName(n: NodeRecord, dir: 'in' | 'out', i: number): string {
  const list = fnToolParamList(n, dir);
  const p = dir === 'in' ? list[i - 1] : list[i];
  if (p?.name) return String(p.name);
  return `${dir === 'in' ? '输入' : '输出'} ${i + 1}`;
}

export function nodePortList(
  node: NodeRecord | null | undefined,
  dir: 'in' | 'out',
  wf: WorkflowRecord | null | undefined,
): PortListEntry[] {
  const c = canvasOf(wf);
  if (!node || !c) return [];
  const count = dir === 'in' ? inputCount(node, c) : outputCount(node, c);
  const out: PortListEntry[] = [];
  for (let i = 0; i < count; i++) {
    let kind: string | null;
    if (dir === 'in') kind = inPortIsControl(node, i, c) ? 'control' : inPortKindOf(node, i, c);
    else kind = null;
    const links: { node: string; port: number }[] = [];
    for (const w of wiresOf(c)) {
      if (!w || w.rel) continue;
      if (dir === 'in' && w.to === node.id && (Number(w.toIndex) || 0) === i) {
        links.push({ node: nodeByIdIn(w.from, c)?.title ?? '', port: Number(w.fromIndex) || 0 });
      } else if (dir === 'out' && w.from === node.id && (Number(w.fromIndex) || 0) === i) {
        if (kind === null && wireFromIsControl(w, c)) kind = 'control';
        links.push({ node: nodeByIdIn(w.to, c)?.title ?? '', port: Number(w.toIndex) || 0 });
      }
    }
    out.push({ dir, index: i, name: portName(node, dir, i), kind, connectedTo: links.length ? links : null });
  }
  return out;
}
