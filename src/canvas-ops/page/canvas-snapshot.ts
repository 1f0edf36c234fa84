/**
 * The whole answer of a canvas "get" on the page's current canvas (inside
 * `runAgainstWf`, that is the bound canvas): the cut nodes and wires, the canvas
 * list, selection, panel state, scope block, lock marks and the content hash.
 */
import { DEV_NODES } from '../../dev-nodes/page/services';
import { selSet } from '../../editor/page/editor-state';
import { creatableKinds, kindDef, kindDefaults } from '../../graph/common/node-kinds';
import { GPT_IMAGE_SIZES } from '../../providers/common/image-sizes';
import type { NodeRecord, WorkflowListEntry, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { contentHashOf } from '../common/content-hash';
import { applyAssistScopeToSnapshot, scopeInfoBlock, snapshotScopeOf } from '../common/layer-scope';
import { type CanvasSnapshotOptions, canvasSnapshot, normalizeSnapshotOpts } from '../common/snapshot-core';
import { canvasLockHolds, focusLayerOf } from './canvas-lock';
import { snapshotAssetContentOf } from './snapshot-assets';

/**
 * Handed unchanged to `applyAssistScopeToSnapshot` at the end of the snapshot.
 */
export interface SnapshotScopeOpts {
  wf?: WorkflowRecord | null;
  restrict?: boolean;
}

/**
 * The keys a `sections` request can cut from the answer; others, such as `scopeInfo` and
 * `contentHash`, stay whatever was asked.
 */
const SECTIONS = ['nodes', 'wires', 'workflows', 'selection'] as const;

function attachSnapshotStaticRefs(snap: Record<string, unknown>): void {
  snap.imageSizes = [...GPT_IMAGE_SIZES];
  snap.defaultImageSize = GPT_IMAGE_SIZES[0];
  snap.kinds = creatableKinds().map((kind) => {
    const d = kindDefaults(kind);
    // A kind without defaults is still listed, with its label or else its own name as title and a
    // size of 0 by 0.
    return { kind, title: d?.title ?? kindDef(kind)?.label ?? kind, w: d?.w ?? 0, h: d?.h ?? 0 };
  });
  const colors = use(DEV_NODES).devFuncColorCatalog();
  if (colors?.length) snap.devFuncColors = colors;
}

/**
 * A bridge without `wfList`, an answer that is no array and a failed call all give an empty list,
 * so a snapshot never fails over its canvas list.
 */
async function workflowRows(): Promise<WorkflowListEntry[]> {
  try {
    const list = await api().wfList?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The snapshot of the page's current canvas. */
export async function canvasSnapshotFull(
  opts: CanvasSnapshotOptions | null | undefined,
  scopeOpts: SnapshotScopeOpts = {},
  current?: WorkflowRecord | null,
): Promise<Record<string, unknown>> {
  const o = normalizeSnapshotOpts(opts);
  // taken once: later waits must not let another canvas slip in
  const wf = (current ?? S.wf) as WorkflowRecord;
  // Null unless `wf` is the canvas on screen, so a run bound to another canvas gets no focus layer
  // from where the user stands.
  const focus = focusLayerOf(wf);
  const scope = snapshotScopeOf(wf, { scope: o.scope, scopeDepth: o.scopeDepth }, focus?.id ?? '');
  const core = canvasSnapshot(wf, o, scope);
  // from the same reading as the nodes: the awaits below may see a newer canvas
  const contentHash = contentHashOf(wf);
  const snap: Record<string, unknown> = { nodes: core.nodes, wires: core.wires };
  if (o.wantBodies && o.detail !== 'minimal') await snapshotAssetContentOf(snap, wf.nodes ?? [], o.bodyLimit);
  const info = scopeInfoBlock(scope, wf.nodes ?? [], focus);
  if (info) snap.scopeInfo = info;
  // Named sections win over the detail level: `minimal` with `['nodes', 'workflows']` reads the
  // list, `minimal` without sections reads neither list nor selection.
  const wanted = (name: string) => (o.sections ? o.sections.includes(name) : o.detail !== 'minimal');
  if (wanted('workflows')) {
    const rows = await workflowRows();
    snap.workflows = rows.map((r) => ({
      id: r.id,
      name: r.name,
      nodes: Number(r.nodes) || 0,
      active: r.id === wf.id,
    }));
  }
  if (wanted('selection')) {
    // `S.sel` is checked beside the set, so the single selected node is listed even when the set
    // lacks it.
    const ids = selSet();
    snap.selection = (wf.nodes ?? [])
      .filter((n: NodeRecord) => ids.has(n.id) || n.id === S.sel)
      .map((n) => ({ id: n.id, kind: n.kind, title: n.title }));
  }
  if (o.detail !== 'minimal') {
    snap.assistOpen = !!document.getElementById('assistPane')?.classList.contains('on');
    snap.sidebarOpen = !!S.sidebarOpen && S.view !== 'agent';
    attachSnapshotStaticRefs(snap);
  }
  // The lock is read here, after the waits, so it tells whether a run is in flight now, not when
  // the nodes were cut.
  applyAssistScopeToSnapshot(snap, scopeOpts, {
    locked: canvasLockHolds(),
    fallback: currentVisibleWf() ?? wf,
  });
  // The list was not read in this case, so this can only remove one that the scope step put there.
  if (o.detail === 'minimal' && !o.sections?.includes('workflows')) delete snap.workflows;
  if (o.sections) for (const s of SECTIONS) if (!o.sections.includes(s)) delete snap[s];
  // The hash belongs to the nodes in this answer: if a second node arrives during the list read,
  // an answer showing one node still carries the hash of the one-node canvas.
  snap.contentHash = contentHash;
  return snap;
}
