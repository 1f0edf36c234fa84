/**
 * One agent edit of the current canvas (the one the run is bound to): creates,
 * updates, wires, removals, layout, marks and a group in one pass, one undo
 * step, one repaint and save at its end, and receipts so the agent need not
 * read the canvas again.
 */

import { pushHistoryForCanvas } from '../../editor/page/history';
import { EDITOR_RENDER } from '../../editor/page/services';
import { layoutOrigin } from '../../graph/common/layout-geometry';
import { canvasOf } from '../../graph/common/lookups';
import { requestedKind } from '../../graph/common/node-kinds';
import { npEditParamsRejection } from '../../graph/common/param-port';
import { isControlKind } from '../../graph/common/ports';
import { STATUS_BAR } from '../../settings/page/services';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { holdWork } from '../../ui/page/work-holds';
import { latestForEdit } from '../../workflows/page/canvas-file-sync';
import { refreshWfSelect } from '../../workflows/page/canvas-tabs';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  persist,
  persistWf,
  type SaveAnswer,
  sessionWfDeletedError,
  wfWriteBlocked,
} from '../../workflows/page/open-canvas';
import { trackWorkflow } from '../../workflows/page/wf-switch';
import type { CanvasOpResult, CanvasRunContext } from '../common/canvas-op-types';
import { isRefusal, resolveScopeHost, scopedNodeIdSet } from '../common/layer-scope';
import { canvasKindToolKey } from '../common/tool-permissions';
import { withCanvas } from './bound-canvas';
import { groupSection, marksSection } from './edit-draw';
import { layoutReportWarning, layoutSection, resetEditLayoutRecord } from './edit-layout';
import { afterUpdates, createParentsAndPlace, createSection, updateSection } from './edit-nodes';
import { removeSection } from './edit-remove';
import { type EditRun, type EditScope, type Item, isRunningNode, itemsOf, listOf, text } from './edit-run';
import { collectEditStaticWarnings } from './edit-static-checks';
import { connectSection, disconnectSection, superConnectSection } from './edit-wiring';
import { CANVAS_EDIT } from './services';
import { ensureAgentTool } from './tool-permissions';

/** The permission keys an edit needs, each section's, before anything changes. */
function editToolKeys(run: EditRun, p: Record<string, unknown>): string[] {
  const keys = new Set<string>();
  for (const c of itemsOf(p.create)) keys.add(canvasKindToolKey(requestedKind(text(c.kind))));
  for (const u of itemsOf(p.update)) {
    const n = ['id', 'alias', 'title'].map((k) => text(u[k]).trim()).find(Boolean);
    const node = n ? canvasOf(run.wf)?.nodes.find((x) => x.id === n || x.title === n) : null;
    keys.add(node ? canvasKindToolKey(node.kind) : 'canvas_nodes');
  }
  const wires = [...itemsOf(p.connect), ...itemsOf(p.disconnect)];
  if (wires.length) keys.add('canvas_nodes');
  for (const ref of listOf(p.remove)) {
    const node = canvasOf(run.wf)?.nodes.find((x) => x.id === text(ref) || x.title === text(ref));
    keys.add(node && isControlKind(node) ? 'canvas_control' : node ? canvasKindToolKey(node.kind) : 'canvas_nodes');
  }
  if (itemsOf(p.superConnect).length) keys.add('canvas_super');
  if (itemsOf(p.createMarks).length || (p.group && typeof p.group === 'object')) keys.add('canvas_draw');
  if (p.layout === true) keys.add('canvas_layout');
  if (text(p.setWorkflowName).trim()) keys.add('canvas_nodes');
  return [...keys];
}

function editScopeOf(run: EditRun, p: Record<string, unknown>): EditScope | string | null {
  const ref = text(p.scope).trim();
  if (!ref) return null;
  const host = resolveScopeHost(run.wf, ref);
  if (isRefusal(host)) return host.error;
  const depth = p.scopeDepth === 'all' ? 'all' : 'direct';
  return { host, depth, allowed: scopedNodeIdSet(run.wf, host, depth) };
}

function newRun(wf: NonNullable<typeof S.wf>): EditRun {
  return {
    wf,
    warnings: [],
    aliases: new Map(),
    aliasOfId: new Map(),
    created: [],
    holds: [],
    createdByItem: new Map(),
    pinned: new Set(),
    origin: { x: 0, y: 0 },
    running: new Set(),
    scope: null,
    scopeSkipped: [],
    updated: [],
    connected: [],
    removed: [],
    touched: new Set(),
    checkedWires: new Set(),
    markAliases: new Map(),
    marks: [],
    group: null,
    layout: [],
  };
}

/**
 * Ends the edit and starts its save; answers the save's answer. The edit is another writer's:
 * a refusal that brings the user a question answers at once, the question holding no call.
 */
function finish(run: EditRun, p: Record<string, unknown>): Promise<SaveAnswer> {
  const name = text(p.setWorkflowName).trim();
  if (name) {
    run.wf.name = name;
    trackWorkflow(String(run.wf.id ?? ''), name);
    void refreshWfSelect();
  }
  collectEditStaticWarnings(run.touched, run.warnings, run.checkedWires);
  if (p.layout === true) layoutReportWarning(run);
  if (run.wf !== currentVisibleWf()) return persistWf(run.wf, 'aside');
  use(EDITOR_RENDER).renderCanvas();
  const saved = persist('aside');
  if (isProvided(STATUS_BAR)) use(STATUS_BAR).renderStatus();
  return saved;
}

function resultOf(run: EditRun): CanvasOpResult {
  const live = new Set(canvasOf(run.wf)?.nodes.map((n) => n.id));
  const created = run.created
    .filter((n) => live.has(n.id))
    .map((n) => ({ alias: run.aliasOfId.get(n.id) ?? '', id: n.id, title: n.title, kind: n.kind }));
  const out: CanvasOpResult = {
    ok: true,
    warnings: run.warnings,
    created,
    updated: run.updated,
    connected: run.connected,
    removed: run.removed,
    marks: run.marks.map((m) => ({ id: m.id, text: m.text })),
  };
  if (run.group) out.group = run.group;
  if (run.scopeSkipped.length) out.scopeSkipped = run.scopeSkipped;
  return out;
}

/**
 * Applies one edit to the current canvas; fails (throws) only on a `params` key,
 * a refused permission, a scope naming no layer, or an unexpected failure.
 */
export async function applyCanvasEdit(
  params: Record<string, unknown>,
  runCtx?: CanvasRunContext,
  canvas?: CanvasLike | null,
): Promise<CanvasOpResult> {
  const p = params && typeof params === 'object' ? params : {};
  // taken at the start and held: `wf` is the visible canvas at every wait below
  const asked = canvas ?? S.wf;
  if (!asked) throw new Error(t('当前没有打开的画布'));
  const rejection = npEditParamsRejection(p);
  if (rejection) throw new Error(rejection);
  const keys = withCanvas(asked, () => editToolKeys(newRun(asked), p));
  const detail = t('画布修改');
  for (const key of keys)
    await ensureAgentTool(key, detail, runCtx?.runKey ?? '', {
      mcpAuthorized: !!runCtx?.mcpAuthorized,
      editConfirmed: !!runCtx?.editConfirmed,
    });
  // the canvas as it stands after the asks: a switch to it may have read it again from its file
  const found = canvasWfByIdLoaded(String(asked.id ?? '')) ?? asked;
  if (wfWriteBlocked(found)) throw sessionWfDeletedError(found);
  // applied to the file's latest record: one that cannot give way to a newer file refuses it whole
  const latest = await latestForEdit(found);
  if (!latest.ok) return latest;
  const wf = latest.wf;
  if (wfWriteBlocked(wf)) throw sessionWfDeletedError(wf);
  // the steps after the image copies write into this record: a switch back keeps it
  const hold = holdWork(String(wf.id ?? ''));
  try {
    return await editHeld(wf, p);
  } finally {
    hold.release();
  }
}

async function editHeld(wf: CanvasLike, p: Record<string, unknown>): Promise<CanvasOpResult> {
  const run = newRun(wf);
  const creates = itemsOf(p.create);
  const updates = itemsOf(p.update);
  withCanvas(wf, () => {
    const scope = editScopeOf(run, p);
    if (typeof scope === 'string') throw new Error(scope);
    run.scope = scope;
    run.running = new Set(wf.nodes.filter((n) => isRunningNode(n)).map((n) => n.id));
    run.origin = layoutOrigin(wf.nodes.filter((n) => !n.parentSuperId && !n.parentTaskId));
    resetEditLayoutRecord();
    pushHistoryForCanvas(wf);
  });
  try {
    await createSection(run, creates);
    withCanvas(wf, () => createParentsAndPlace(run, creates));
    await updateSection(run, updates);
    const { result, saved } = withCanvas(wf, () => afterWaits(run, p, creates, updates));
    // ok only once the canvas is on disk: a refusal is answered as the store gave it
    const w = await saved;
    return w.ok ? result : w;
  } finally {
    for (const h of run.holds) h.release();
  }
}

/** The sections that wait for nothing, on the canvas after the waits. */
function afterWaits(
  run: EditRun,
  p: Record<string, unknown>,
  creates: Item[],
  updates: Item[],
): { result: CanvasOpResult; saved: Promise<SaveAnswer> } {
  afterUpdates(run, creates, updates);
  disconnectSection(run, itemsOf(p.disconnect));
  connectSection(run, itemsOf(p.connect));
  superConnectSection(run, itemsOf(p.superConnect));
  removeSection(run, p.remove);
  if (p.layout === true) layoutSection(run);
  marksSection(run, itemsOf(p.createMarks));
  groupSection(run, p.group);
  const saved = finish(run, p);
  return { result: resultOf(run), saved };
}

provide(CANVAS_EDIT, { applyCanvasEdit });
