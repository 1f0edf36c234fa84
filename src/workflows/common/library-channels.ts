/*
 * Typed request channels for the workflow library: listing, reading, saving, patching and deleting
 * entries, moving them in and out as base64 text, and writing their artifacts out as files. Each
 * channel fixes its name, its argument tuple and its reply, which is either an object with `ok:
 * true` or `Fail`, so callers must narrow the reply before they read a field. List replies carry
 * the light `WorkflowLibraryListEntry`; the graph comes with `workflowsGet`. Only types and
 * channel names live here, with no handling of a request.
 */
import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { ListArtifact, WorkflowLibraryEntry, WorkflowLibraryListEntry } from './library-graph';

/**
 * Sizes are plain bytes: a limit of 50 MB stands here as 52428800, which `mbOfBytes` shows as 50.
 */
export interface ArtifactRulesReply {
  ext: string[];
  maxTotalBytes: number;
  maxFileBytes: number;
  defaults: { ext: string[] };
}

/**
 * Only `name` and `graph` are required. `graph` is `unknown`, so the type promises nothing about
 * its shape and the receiver has to check it, as `normGraph` does, before using it as a
 * `LibraryGraph`.
 */
export interface LibrarySaveRequest {
  id?: string;
  name: string;
  description?: string;
  version?: string;
  cover?: string;
  graph: unknown;
  canvasId?: string;
  origin?: unknown;
  storeId?: string;
  storeTitle?: string;
  storeVersion?: string;
}

/**
 * `ListArtifact` leaves `rel` out; the save reply puts it back and adds `path`.
 */
export interface ArtifactPathRow extends ListArtifact {
  rel: string;
  path: string;
}

export interface MaterialisedRow {
  name: string;
  role: string;
  path: string;
  bytes: number;
  sha1: string;
  descHash: string;
  /** carried from the entry node's declaration, so workshop code is still asked about */
  origin?: string;
  source?: string;
}

/**
 * Holds neither graph nor artifacts, so a patch can only touch these descriptive fields; changed
 * nodes have to go through `workflowsSave`.
 */
export interface LibraryPatch {
  name?: string;
  description?: string;
  version?: string;
  cover?: string;
  storeId?: string;
  storeTitle?: string;
  storeVersion?: string;
}

/** The workflow library: saved node layers with their artifacts. */
export const libraryChannels = {
  workflowsList: request<[], { ok: true; workflows: WorkflowLibraryListEntry[] } | Fail>('workflows:list'),
  workflowsGet: request<[id: string], { ok: true; workflow: WorkflowLibraryEntry } | Fail>('workflows:get'),
  workflowsArtifactRules: request<[patch?: Record<string, unknown>], { ok: true; rules: ArtifactRulesReply } | Fail>(
    'workflows:artifactRules',
  ),
  workflowsPreviewArtifacts: request<
    [graph: unknown],
    { ok: true; artifacts: ListArtifact[]; warnings: string[]; totalBytes: number } | Fail
  >('workflows:previewArtifacts'),
  workflowsSave: request<
    [req: LibrarySaveRequest],
    | {
        ok: true;
        id: string;
        artifacts: ArtifactPathRow[];
        canvasArtifacts: ArtifactPathRow[];
        warnings: string[];
        artifactBytes: number;
      }
    | Fail
  >('workflows:save'),
  workflowsDelete: request<[id: string], { ok: true } | Fail>('workflows:delete'),
  workflowsPatch: request<[arg: { id: string; patch: LibraryPatch }], { ok: true } | Fail>('workflows:patch'),
  workflowsMaterializeArtifacts: request<
    /** `nodeIds`: each entry node's id to its inserted copy's, whose folder the files go to */
    [arg: { workflowId: string; canvasId: string; nodeIds?: Record<string, string> }],
    { ok: true; byNode: Record<string, MaterialisedRow[]>; count: number } | Fail
  >('workflows:materializeArtifacts'),
  workflowsWriteArtifact: request<
    [arg: { canvasId: string; nodeId: string; name?: string; content: string }],
    { ok: true; path: string; name: string; bytes: number; sha1: string } | Fail
  >('workflows:writeArtifact'),
  workflowsExportBase64: request<
    [id: string, graph?: unknown],
    | {
        ok: true;
        name: string;
        description: string;
        version: string;
        bytes: number;
        artifactCount: number;
        base64: string;
      }
    | Fail
  >('workflows:exportBase64'),
  workflowsImportBase64: request<
    [base64: string, from?: { storeId?: string; title?: string; cover?: string }],
    { ok: true; id: string; name: string; artifactCount: number } | Fail
  >('workflows:importBase64'),
};
