/**
 * Library entries: one node layer with its subtree. The pure rules shared by the
 * host store and the page: the snapshot check, the cover, the list row.
 */
import type { NodeRecord, WireRecord } from '../../shared/common/records';

export { pathInsideDir } from '../../shared/common/paths';

/** Library ids never meet canvas ids ("default", "wf_…", "imp_…", app ids) in `assets/<id>/`. */
export const WF_ID_RE = /^lib_[0-9a-z]{4,40}$/;

export interface WorkflowArtifactEntry {
  nodeId: string;
  nodeTitle: string;
  role: string;
  name: string;
  rel: string;
  bytes: number;
  sha1: string;
  descHash: string;
}

export interface WorkflowOrigin {
  kind: string;
  storeId: string;
  title: string;
}

export interface LibraryGraph {
  rootId: string;
  nodes: NodeRecord[];
  wires: WireRecord[];
}

export interface WorkflowLibraryEntry {
  id: string;
  name: string;
  description: string;
  version: string;
  cover: string;
  graph: LibraryGraph;
  artifacts: WorkflowArtifactEntry[];
  origin: WorkflowOrigin;
  storeId: string;
  storeTitle: string;
  storeVersion: string;
  createdAt: number;
  updatedAt: number;
}

export type ListArtifact = Omit<WorkflowArtifactEntry, 'rel'>;

export interface WorkflowLibraryListEntry {
  id: string;
  name: string;
  description: string;
  version: string;
  hasCover: boolean;
  nodeCount: number;
  wireCount: number;
  artifactCount: number;
  artifactBytes: number;
  origin: WorkflowOrigin | null;
  storeId: string;
  storeTitle: string;
  storeVersion: string;
  createdAt: number;
  updatedAt: number;
  rootTitle: string;
  artifacts: ListArtifact[];
}

export type NormGraph = { extra: number } | (LibraryGraph & { extra: 0 });

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Exactly one top-level node layer and everything under it along `parentSuperId`.
 * Nothing: no layer. `{extra}`: that many nodes lie outside the layer.
 */
export function normGraph(raw: unknown): NormGraph | null {
  const g = isRec(raw) ? raw : {};
  const nodes = Array.isArray(g.nodes) ? (g.nodes as unknown[]) : [];
  const wires = Array.isArray(g.wires) ? (g.wires as unknown[]) : [];
  if (!nodes.length) return null;
  const byId = new Map<string, Record<string, unknown>>();
  for (const n of nodes) if (isRec(n) && n.id != null && String(n.id) !== '') byId.set(String(n.id), n);
  if (!byId.size) return null;
  const top = [...byId.values()].filter((n) => {
    const p = str(n.parentSuperId);
    return !p || !byId.has(p);
  });
  const layers = top.filter((n) => n.kind === 'super');
  if (!layers.length) return null;
  const root = layers.find((n) => String(n.id) === str(g.rootId)) ?? layers[0];
  const set = new Set<string>([String(root.id)]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [id, n] of byId) {
      if (!set.has(id) && set.has(str(n.parentSuperId))) {
        set.add(id);
        grew = true;
      }
    }
  }
  const extra = nodes.filter((n) => !isRec(n) || !set.has(String(n.id ?? ''))).length;
  if (extra > 0) return { extra };
  const kept = wires.filter(
    (w) => isRec(w) && set.has(String(w.from ?? '')) && set.has(String(w.to ?? '')),
  ) as unknown as WireRecord[];
  return { rootId: String(root.id), nodes: nodes as NodeRecord[], wires: kept, extra: 0 };
}

/** The stored cover, else a picture the root layer carries as its background. */
export function coverOf(entry: unknown): string {
  const e = isRec(entry) ? entry : {};
  const cover = str(e.cover).trim();
  if (cover) return cover;
  const g = isRec(e.graph) ? e.graph : {};
  const nodes = Array.isArray(g.nodes) ? g.nodes : [];
  const root = nodes.find((n) => isRec(n) && String(n.id) === str(g.rootId)) as Record<string, unknown> | undefined;
  const bg = str(root?.bgImage).trim();
  return /^data:image\//i.test(bg) ? bg : '';
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function listEntry(entry: unknown): WorkflowLibraryListEntry {
  const e = isRec(entry) ? entry : {};
  const g = isRec(e.graph) ? e.graph : {};
  const nodes = Array.isArray(g.nodes) ? g.nodes : [];
  const wires = Array.isArray(g.wires) ? g.wires : [];
  const rows = (Array.isArray(e.artifacts) ? e.artifacts : []).filter(isRec);
  const root = nodes.find((n) => isRec(n) && String(n.id) === str(g.rootId)) as Record<string, unknown> | undefined;
  return {
    id: str(e.id),
    name: str(e.name),
    description: str(e.description),
    version: str(e.version) || '1.0',
    hasCover: !!coverOf(e),
    nodeCount: nodes.length,
    wireCount: wires.length,
    artifactCount: rows.length,
    artifactBytes: rows.reduce((s, r) => s + num(r.bytes), 0),
    origin: isRec(e.origin) ? (e.origin as unknown as WorkflowOrigin) : null,
    storeId: str(e.storeId),
    storeTitle: str(e.storeTitle),
    storeVersion: str(e.storeVersion),
    createdAt: num(e.createdAt),
    updatedAt: num(e.updatedAt),
    rootTitle: str(root?.title),
    artifacts: rows.map((r) => ({
      nodeId: str(r.nodeId),
      nodeTitle: str(r.nodeTitle),
      role: str(r.role) || 'artifact',
      name: str(r.name),
      bytes: num(r.bytes),
      sha1: str(r.sha1),
      descHash: str(r.descHash),
    })),
  };
}

/** The text whose fingerprint an artifact keeps: each kind's description field. */
export function nodeDescriptionText(node: unknown): string {
  const n = isRec(node) ? node : {};
  if (n.kind === 'task') return str(n.goal);
  return str(n.prompt);
}

/** Artifact names as stored: split at slashes and backslashes, empty, "." and ".." parts dropped. */
export function cleanArtifactName(name: unknown): string {
  return String(name ?? '')
    .split(/[\\/]+/)
    .filter((p) => p && p !== '.' && p !== '..')
    .join('/');
}

/** The folder of a node's artifacts: its id with anything outside [A-Za-z0-9_.-] as "_". */
export function artifactNodeFolder(nodeId: unknown): string {
  const id = nodeId == null ? '' : String(nodeId);
  if (!id) return 'node';
  const f = id.replace(/[^A-Za-z0-9_.-]/g, '_');
  // "." and ".." would name the artifact folder itself or its parent
  return /^\.+$/.test(f) ? f.replace(/\./g, '_') : f;
}
