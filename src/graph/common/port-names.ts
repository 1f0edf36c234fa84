/** Names of a node layer's outer ports: stored by port number, shown on badges and tooltips. */
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { gt } from './graph-text';
import { superExternalInWires, superExternalOutWires } from './layer-wires';
import { canvasOf, nodeByIdIn } from './lookups';
import { inputCount, outputCount } from './ports';

export const SUPER_PORT_NAME_MAX = 12;
export type PortDir = 'in' | 'out';

/** Ordinary and dev layers only: a tool layer's ports are its parameters, a database layer's are fixed. */
export function superPortNamingAllowed(n: NodeRecord | null | undefined): boolean {
  return !!n && n.kind === 'super' && !n.tool && !n.db;
}

/** The stored form: text cut to 12 characters; white space is kept as typed. */
export function superPortNameNormalize(v: unknown): string {
  if (v == null) return '';
  return [...String(v)].slice(0, SUPER_PORT_NAME_MAX).join('');
}

const keyOf = (port: unknown) => {
  const k = Number(port);
  return String(Number.isFinite(k) ? Math.max(0, Math.trunc(k)) : 0);
};

function names(n: NodeRecord, dir: PortDir): Record<string, unknown> | null {
  const rec = n.portNames as Record<string, unknown> | undefined;
  const d = rec?.[dir];
  return d && typeof d === 'object' ? (d as Record<string, unknown>) : null;
}

/** The port's stored name, or the empty text; wire and stage code read names through this alone. */
export function superPortNameOf(n: NodeRecord | null | undefined, dir: PortDir, port: unknown): string {
  if (!n || !superPortNamingAllowed(n)) return '';
  return superPortNameNormalize(names(n, dir)?.[keyOf(port)]);
}

/** Stores or deletes a name; true when the record changed. */
export function superPortNameSet(n: NodeRecord | null | undefined, dir: PortDir, port: unknown, raw: unknown): boolean {
  if (!n || !superPortNamingAllowed(n)) return false;
  const key = keyOf(port);
  const name = superPortNameNormalize(raw);
  if (name === superPortNameOf(n, dir, port)) return false;
  const rec = (n.portNames && typeof n.portNames === 'object' ? n.portNames : {}) as Record<string, unknown>;
  const d = { ...(names(n, dir) ?? {}) };
  if (name) d[key] = name;
  else delete d[key];
  if (Object.keys(d).length) rec[dir] = d;
  else delete rec[dir];
  for (const k of ['in', 'out']) {
    const v = rec[k];
    if (v && typeof v === 'object' && !Object.keys(v).length) delete rec[k];
  }
  if (Object.keys(rec).length) n.portNames = rec;
  else delete n.portNames;
  return true;
}

/** Named ports among the current ones; names kept for higher numbers do not count. */
export function superPortNameCount(n: NodeRecord | null | undefined, wf?: WorkflowRecord | null): number {
  if (!n || !superPortNamingAllowed(n)) return 0;
  let c = 0;
  const ins = inputCount(n, wf);
  const outs = outputCount(n, wf);
  for (let i = 0; i < ins; i++) if (superPortNameOf(n, 'in', i)) c++;
  for (let i = 0; i < outs; i++) if (superPortNameOf(n, 'out', i)) c++;
  return c;
}

export function superPortNamesSig(n: NodeRecord | null | undefined): string {
  if (!n?.portNames || typeof n.portNames !== 'object') return '';
  const out: string[] = [];
  for (const dir of ['in', 'out'] as const) {
    const d = names(n, dir);
    if (!d) continue;
    for (const k of Object.keys(d).sort()) out.push(`${dir}${k}=${superPortNameNormalize(d[k])}`);
  }
  return out.join(',');
}

/** The peers of a port's row: titles of the nodes wired to it from outside. */
export function coverPortPeers(layer: NodeRecord, dir: PortDir, port: number, wf?: WorkflowRecord | null): string[] {
  try {
    const c = canvasOf(wf);
    const ws =
      dir === 'in'
        ? superExternalInWires(layer, c).filter((w) => (Number(w.toIndex) || 0) === port)
        : superExternalOutWires(layer, c).filter((w) => (Number(w.fromIndex) || 0) === port);
    return ws.map((w) => String(nodeByIdIn(dir === 'in' ? w.from : w.to, c)?.title ?? '').trim()).filter((s) => !!s);
  } catch {
    return [];
  }
}

/** The user's name of a layer port tagged with its side and number, e.g. "素材（输入 1）"; '' when unnamed. */
export function superPortNameTagged(n: NodeRecord | null | undefined, dir: PortDir, port: unknown): string {
  const name = superPortNameOf(n, dir, port);
  if (!name) return '';
  return `${name}（${dir === 'in' ? gt('输入') : gt('输出')} ${Number(port) || 0}）`;
}
