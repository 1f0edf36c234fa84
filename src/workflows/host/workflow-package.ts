/** Workflow packages: one library layer with its artifacts, in the `.zelviks` container. */

import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { ARCHIVE_ENTRY_BUDGET } from '../../shared/host/inflate-capped';
import type { LibraryGraph, WorkflowArtifactEntry } from '../common/library-graph';
import { artifactKey, ZELVIKS_APP, ZELVIKS_FORMAT, ZELVIKS_VERSION } from '../common/zelviks-format';
import { type ManifestWorker, packageReaders, readManifest } from './canvas-package';
import { type LibraryEnv, scrubArtifactData, sha1Of } from './library-artifacts';
import {
  containerParts,
  MANIFEST_MAX_BYTES,
  MANIFEST_MAX_VALUES,
  type ReaderRules,
  readContainer,
  type Unpacked,
  writeContainer,
} from './zelviks-container';

export const MAX_PACK_BYTES = 10 * 1024 * 1024;

/**
 * Position ties everything together: blob `i` becomes file `i` and artifact row `i`, both under
 * `artifactKey(i)`. Neither the graph nor the blobs are changed; scrubbing works on copies.
 */
export function packWorkflow(
  graph: Pick<LibraryGraph, 'nodes' | 'wires'>,
  name: string,
  blobs: readonly { entry: Partial<WorkflowArtifactEntry>; data: Buffer }[],
  opts: { scrub?: boolean } = {},
): Buffer {
  // a layer's sub-folder is the author's own folder layout and stays here
  const nodes = opts.scrub
    ? graph.nodes.map((n) => {
        // Nodes without the field are passed on as the same object; only a 'super' node that has
        // `subFolder` is copied without it.
        if (n?.kind !== 'super' || !('subFolder' in n)) return n;
        const { subFolder: _drop, ...rest } = n as typeof n & { subFolder?: unknown };
        return rest as typeof n;
      })
    : graph.nodes;
  const files = blobs.map((b, i) => ({
    name: artifactKey(i),
    data: opts.scrub ? scrubArtifactData(String(b.entry.name ?? ''), b.data) : b.data,
  }));
  // Size and hash come from `files`, after scrubbing. Taken from `b.data` they would not match the
  // packed bytes whenever scrubbing changed them.
  const artifacts = blobs.map((b, i) => ({
    key: artifactKey(i),
    nodeId: String(b.entry.nodeId ?? ''),
    nodeTitle: String(b.entry.nodeTitle ?? ''),
    role: String(b.entry.role || 'artifact'),
    name: String(b.entry.name ?? ''),
    rel: String(b.entry.rel ?? ''),
    bytes: files[i].data.length,
    sha1: sha1Of(files[i].data),
    descHash: String(b.entry.descHash ?? ''),
  }));
  // The files belong to `artifacts`, so `assets` stays empty. The name is written twice:
  // `workflowKept` reads `workflowName` first and falls back to the canvas's own `name`.
  const manifest = {
    format: ZELVIKS_FORMAT,
    version: ZELVIKS_VERSION,
    app: ZELVIKS_APP,
    exportedAt: new Date().toISOString(),
    workflowName: name,
    workflow: { name, nodes, wires: graph.wires, marks: [], groups: [] },
    assets: [],
    artifacts,
  };
  return writeContainer(manifest, files);
}

/**
 * With the file section optional, a package with fewer than 4 bytes after its manifest reads as
 * having no files, and `noFileSection` is never thrown. `badVersion` ends in a colon because the
 * reader appends the version byte, and `{mb}` works out as 64.
 */
function workflowReader(t: LibraryEnv['t']): ReaderRules {
  return {
    texts: {
      tooSmall: t('文件太小，不是有效的工作流包'),
      badMagic: t('不是有效的 .zelviks 工作流包'),
      badVersion: t('不支持的工作流包版本：'),
      manifestOverrun: t('工作流包已损坏（清单越界）'),
      noFileSection: '',
      countOverrun: t('工作流包已损坏（文件段越界）'),
      nameOverrun: t('工作流包已损坏（文件名越界）'),
      dataOverrun: t('工作流包已损坏（文件数据越界）'),
      manifestTooLarge: t('工作流包清单解压后超过 {mb} MB，已拒绝读取', { mb: MANIFEST_MAX_BYTES / (1024 * 1024) }),
      tooManyFiles: t('工作流包中的文件超过 {n} 个，已拒绝读取', { n: ARCHIVE_ENTRY_BUDGET }),
      tooManyValues: t('工作流包清单超过 {n} 个值，已拒绝读取', { n: MANIFEST_MAX_VALUES }),
    },
    fileSectionOptional: true,
    formatBeforeFiles: true,
  };
}

/**
 * Counts and parses the manifest on the calling thread and returns it whole, without checking that
 * it holds a single node layer; `readWorkflowPackage` does that check through the worker.
 */
export function unpackWorkflow(t: LibraryEnv['t'], bytes: Uint8Array): Promise<Unpacked> {
  return readContainer(bytes, workflowReader(t));
}

/** What a library import keeps of a workflow package: its one node layer, names and artifact rows. */
export interface WorkflowPackage {
  graph: { rootId: string; nodes: NodeRecord[]; wires: WireRecord[] };
  /**
   * Rows are only known to be objects; their fields are as the package states them, and `bytes`
   * and `sha1` are not compared with the files here.
   */
  artifacts: Record<string, unknown>[];
  /** the manifest's workflow name, else the canvas's */
  name: string;
  /**
   * Each `data` is a view into the package's bytes, not a copy, so it keeps that memory alive and
   * changes if the input buffer is overwritten.
   */
  files: Unpacked['files'];
}

/** Reads a workflow package, its manifest in the package worker; only what the library keeps comes back. */
export async function readWorkflowPackage(
  t: LibraryEnv['t'],
  bytes: Uint8Array,
  work: ManifestWorker = packageReaders.work,
): Promise<WorkflowPackage> {
  const rules = workflowReader(t);
  // `files` is a function because these rules check the format first: the file section stays
  // unread until it is called.
  const { json, files } = await containerParts(bytes, rules);
  // The worker can answer `noLayer` only for a `keep.workflow` job, so its text is added here and
  // not in the shared rules.
  const texts = { ...rules.texts, noLayer: t('工作流内容已损坏（不是单颗节点层）') };
  const r = await readManifest(texts, work, json, { keep: { workflow: true } });
  // The worker sends back JSON text of just `graph` and `artifacts`, so this parse on the calling
  // thread skips the rest of the manifest.
  const kept = JSON.parse(r.workflow.toString('utf8')) as Pick<WorkflowPackage, 'graph' | 'artifacts'>;
  // Calling `files()` last means a manifest that was refused above never gets its file section
  // read; a damaged section throws here.
  return { ...kept, name: r.name, files: files() };
}
