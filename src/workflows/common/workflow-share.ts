/**
 * What a library workflow carries to other people and how workshop code is
 * accepted: the shared copy of a layer, references to titles outside it, the
 * suggested folder of an inserted layer, and the one question before such code runs.
 */
import { layerPathFields, rebaseSuperPath, superRelPrefixFor } from '../../graph/common/layer-paths';
import { isAbsPath } from '../../shared/common/paths';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import type { LibraryGraph } from './library-graph';
import { stripWorkspacesFromWf } from './workspace-strip';

const REF_STOP = String.raw`\s@，。、；：,.;:!?()（）\[\]【】「」"'`;
const REF_RE = new RegExp(`@([^${REF_STOP}]+)`, 'gu');

/** Removes "@name" references whose name (or "#name") is not among the package's titles. */
export function workflowStripExternalRefs(text: string, titles: ReadonlySet<string>): string {
  if (!text || !titles.size) return text;
  return text.replace(REF_RE, (whole, name: string) => (titles.has(name) || titles.has(`#${name}`) ? whole : ''));
}

const TEXT_FIELDS = ['prompt', 'text', 'goal'];

/**
 * The copy of a layer that leaves the machine: no work directories, no layer
 * sub-folders and no prefixes they put on inner paths, absolute paths cut to
 * their file name, and no "@" references to titles outside the package.
 */
export function workflowGraphForShare(graph: LibraryGraph): LibraryGraph {
  const copy = structuredClone(graph);
  const wfLike = { nodes: copy.nodes, wires: copy.wires, groups: [], marks: [] } as unknown as WorkflowRecord;
  const prefixes = new Map(copy.nodes.map((n) => [n.id, superRelPrefixFor(n, undefined, wfLike)]));
  const titles = new Set<string>();
  for (const n of copy.nodes) {
    if (typeof n.title === 'string' && n.title) titles.add(n.title);
    for (const tag of Array.isArray(n.tags) ? n.tags : []) if (typeof tag === 'string' && tag) titles.add(`#${tag}`);
  }
  for (const n of copy.nodes) {
    const rec = n as unknown as Record<string, unknown>;
    for (const field of layerPathFields(n)) {
      const v = rec[field];
      if (typeof v !== 'string' || !v.trim()) continue;
      rec[field] = isAbsPath(v.trim())
        ? (v
            .trim()
            .split(/[\\/]+/)
            .filter(Boolean)
            .pop() ?? '')
        : rebaseSuperPath(v, prefixes.get(n.id) ?? '', '');
    }
    for (const field of TEXT_FIELDS) {
      if (typeof rec[field] === 'string') rec[field] = workflowStripExternalRefs(rec[field] as string, titles);
    }
  }
  for (const n of copy.nodes) if (n.kind === 'super') delete (n as NodeRecord & { subFolder?: unknown }).subFolder;
  stripWorkspacesFromWf(wfLike);
  return copy;
}

/** The suggested folder of an inserted layer: its own sub-folder, else a cleaned name, else "workflow". */
export function workflowFolderBase(subFolder: string, name: unknown): string {
  if (subFolder) return subFolder;
  const s = String(name ?? '')
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  return s || 'workflow';
}

interface ArtifactDecl {
  name?: unknown;
  sha1?: unknown;
  origin?: unknown;
  source?: unknown;
}

/** The signature of a node's artifact set: "name:sha1" of each, joined by "|". */
export function wfArtifactAckSignature(artifacts: readonly ArtifactDecl[]): string {
  return artifacts.map((a) => `${String(a?.name ?? '')}:${String(a?.sha1 ?? '')}`).join('|');
}

/** Whether a node must ask before it runs: it holds workshop code whose set the user has not accepted. */
export function wfArtifactAckNeeded(
  node: { artifacts?: unknown; artifactsAck?: unknown; workshopCode?: unknown } | null | undefined,
): boolean {
  const list = Array.isArray(node?.artifacts) ? (node.artifacts as ArtifactDecl[]) : [];
  const fromWorkshop =
    node?.workshopCode === true || list.some((a) => a?.origin === 'workshop' || a?.source === 'workshop');
  if (!fromWorkshop) return false;
  return wfArtifactAckSignature(list) !== node?.artifactsAck;
}
