/**
 * The content hash of a canvas that agent writers quote back: a canonical text of
 * every persistent field, wire end, group and mark, hashed. Transient run fields
 * ("_" names), body texts beyond their length, and wire target ports stay out, so
 * a run, a same-length body edit or a wire moved along one node's inputs keep it.
 */
import { dbHash } from '../../shared/common/db-hash';
import type { WorkflowRecord } from '../../shared/common/records';

export const BODY_FIELDS = ['text', 'prompt', 'task', 'goal', 'jscode'] as const;
const BODY_SET = new Set<string>(BODY_FIELDS);

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The scalar text form of the canonical text. */
export function hashScalar(v: unknown): string {
  if (v === undefined) return '';
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}

function hashValue(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((e) => (isRec(e) ? JSON.stringify(e) : hashScalar(e))).join('|')}]`;
  if (isRec(v)) return JSON.stringify(v);
  return hashScalar(v);
}

function nodeLine(n: unknown): string {
  if (!isRec(n)) return '';
  const keys = Object.keys(n)
    .filter((k) => !k.startsWith('_') && !BODY_SET.has(k))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const fields = keys.map((k) => `${k}:${hashValue(n[k])}`).join(',');
  const lens = BODY_FIELDS.map((b) => {
    const v = n[b];
    const len = typeof v === 'string' || Array.isArray(v) ? v.length : v == null ? 0 : String(v).length;
    return `${b}Len:${hashScalar(len)}`;
  }).join(',');
  return `{${fields}}|${lens}`;
}

type HashCanvas = Partial<Pick<WorkflowRecord, 'name' | 'nodes' | 'wires' | 'groups' | 'marks'>>;

/** The canonical text of a canvas. */
export function snapshotHashSource(c: HashCanvas | null | undefined): string {
  const wf = c ?? {};
  const nodes = Array.isArray(wf.nodes) ? wf.nodes : [];
  const wires = Array.isArray(wf.wires) ? wf.wires : [];
  const groups = Array.isArray(wf.groups) ? wf.groups : [];
  const marks = Array.isArray(wf.marks) ? wf.marks : [];
  const lines = [`name:${hashScalar(wf.name)}`];
  for (const n of nodes) lines.push(nodeLine(n));
  lines.push(
    wires
      .map((w) => `${hashScalar(w?.from)}>${hashScalar(w?.to)}#${hashScalar(w?.fromIndex)}${w?.rel ? '~rel' : ''}`)
      .join(','),
  );
  lines.push(
    groups
      .map((g) => {
        const r = g as unknown as Record<string, unknown>;
        return Array.isArray(r?.nodes)
          ? JSON.stringify({ id: r.id, title: r.title, nodes: r.nodes })
          : (JSON.stringify(g) ?? '');
      })
      .join(','),
  );
  lines.push(marks.map((m) => JSON.stringify(m) ?? '').join(','));
  return lines.join('\n');
}

/** The content hash of a canvas; the MCP bridge compares quoted hashes with this same function. */
export function contentHashOf(c: HashCanvas | null | undefined): string {
  return dbHash(snapshotHashSource(c));
}

export const snapshotContentHashOf = contentHashOf;
