/**
 * The H3 video node's custom workflows on the page: the cached library list,
 * switching a node to a workflow and back, loading its scan and suggested
 * parameters, the merge-refresh, validation, adding and resetting
 * parameters, the panel's label, type and port edits, and pruning wires
 * whose ports a smaller table no longer has.
 */
import { EDITOR_HISTORY } from '../../editor/page/services';
import { keepWires } from '../../graph/common/canvas-lists';
import { isCustomVideoGen } from '../../graph/common/media-slots';
import { videoGenDataSlotsTotal, wireFromIsControl } from '../../graph/common/ports';
import { onHeldNode } from '../../graph/page/live-node';
import { repaint, saveNow, wfOfNode } from '../../run/page/run-state';
import { type NodeRecord, PARAM_IN_INDEX } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfIdForNode, scheduleSave } from '../../workflows/page/open-canvas';
import { editWfParam, fitWfPortMap, WF_PARAM_TYPES, type WfParamPatch, withWfPort } from '../common/video-wf-edit';
import { mediaApi } from './media-kinds';

type Rec = Record<string, unknown>;

export interface H3LibraryItem {
  id: string;
  title?: string;
  nodeCount?: number;
  [k: string]: unknown;
}

export interface VideoGenWfMeta {
  id: string;
  title: string;
  format: string;
  validation: Rec;
  nodeCount: number;
  candidates: Rec[];
  outputs: Rec[];
  seedFields: Rec[];
}

/** How long a listed library counts as fresh. */
export const LIBRARY_FRESH_MS = 30_000;
const PARAM_TYPES = new Set<string>(WF_PARAM_TYPES);

const library: { items: H3LibraryItem[]; at: number; error: string } = { items: [], at: 0, error: '' };
let listing: Promise<H3LibraryItem[]> | null = null;
const refreshing = new Set<string>();

const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const errOf = (e: unknown) => str((e as Error)?.message ?? e);

function member(name: string): ((...a: unknown[]) => unknown) | null {
  const fn = mediaApi()?.[name];
  return typeof fn === 'function' ? fn : null;
}

async function ask(name: string, arg?: unknown): Promise<Rec> {
  const fn = member(name);
  if (!fn) return { ok: false, error: `${name} missing` };
  try {
    return ((await fn(arg)) ?? {}) as Rec;
  } catch (err) {
    return { ok: false, error: errOf(err) };
  }
}

function undoPoint(): void {
  try {
    if (isProvided(EDITOR_HISTORY)) use(EDITOR_HISTORY).pushHistory();
  } catch {
    // an edit without an undo point still goes through
  }
}

export function h3LibraryCache(): Readonly<typeof library> {
  return library;
}

export function loadH3WorkflowLibrary(force = false): Promise<H3LibraryItem[]> {
  if (!member('h3WorkflowList')) return Promise.resolve([]);
  if (!force && library.at && Date.now() - library.at < LIBRARY_FRESH_MS) return Promise.resolve(library.items);
  if (listing) return listing;
  listing = (async () => {
    try {
      const r = await ask('h3WorkflowList');
      if (r.ok) {
        library.items = list(r.items) as H3LibraryItem[];
        library.at = Date.now();
        library.error = '';
      } else library.error = str(r.error) || 'wfList failed';
    } finally {
      listing = null;
    }
    return library.items;
  })();
  return listing;
}

function metaOf(record: Rec, scan: Rec | null, id: string): VideoGenWfMeta {
  const v = record.validation && typeof record.validation === 'object' ? (record.validation as Rec) : null;
  return {
    id: str(record.id) || id,
    title: str(record.title) || str(record.id) || id,
    format: str(record.format) || 'api',
    validation: v ?? { status: 'unchecked', checkedAt: '' },
    nodeCount: Number(scan?.nodeCount) || 0,
    candidates: list(scan?.candidates),
    outputs: list(scan?.outputs),
    seedFields: list(scan?.seedFields),
  };
}

/**
 * After a wait: the node found again by id on its own canvas takes the answer
 * only while it still has the workflow the answer is for.
 */
function onNodeOfWorkflow(home: string, nodeId: string, id: string, fn: (live: NodeRecord) => void): NodeRecord | null {
  const done = onHeldNode(home, nodeId, (live) => {
    if (String(live.workflowId ?? '').trim() !== id) return null;
    fn(live);
    return live;
  });
  return done?.value ?? null;
}

/** Drops the data wires into a custom-workflow node whose ports it no longer has. */
export function pruneVideoGenWfWires(node: NodeRecord, wf = wfOfNode(node)): boolean {
  if (!isCustomVideoGen(node)) return false;
  if (!wf) return false;
  const total = videoGenDataSlotsTotal(node, wf);
  const before = wf.wires.length;
  keepWires(wf, (w) => {
    if (w.to !== node.id) return true;
    if (wireFromIsControl(w, wf)) return true;
    const port = Number(w.toIndex);
    // the parameter port is no data slot of the table
    if (!Number.isFinite(port) || port === PARAM_IN_INDEX) return true;
    return port >= 1 && port <= total;
  });
  return wf.wires.length !== before;
}

/** After a wait: the node's own canvas is pruned and saved, whichever one is on screen now. */
function settle(node: NodeRecord): void {
  const wf = wfOfNode(node);
  pruneVideoGenWfWires(node, wf);
  if (!wf || wf === S.wf) scheduleSave();
  else saveNow(wf);
  repaint();
}

export async function setVideoGenWorkflow(node: NodeRecord, wfId: string): Promise<void> {
  undoPoint();
  const id = String(wfId ?? '').trim();
  node.workflowId = id;
  node.wfParams = [];
  node.wfParamValues = {};
  node.wfPortMap = {};
  node.customOutputNodeId = '';
  node.wfMeta = null;
  if (!id) {
    scheduleSave();
    repaint();
    return;
  }
  if (!member('h3WorkflowGet')) return settle(node);
  const home = canvasWfIdForNode(node);
  const r = await ask('h3WorkflowGet', id);
  if (!r.ok) toast(`${t('读取工作流失败：')}${str(r.error)}`, 'err');
  const live = onNodeOfWorkflow(home, node.id, id, (n) => {
    if (!r.ok) return;
    n.wfMeta = metaOf((r.record ?? {}) as Rec, (r.scan ?? null) as Rec | null, id);
    n.wfParams = list(r.suggestedParams).map((p) => ({ ...p }));
  });
  if (live) settle(live);
}

export async function refreshVideoGenWorkflow(node: NodeRecord, opts: { quiet?: boolean } = {}): Promise<void> {
  const id = String(node.workflowId ?? '').trim();
  if (!id || !member('h3WorkflowSyncParams') || refreshing.has(node.id)) return;
  refreshing.add(node.id);
  const home = canvasWfIdForNode(node);
  try {
    const r = await ask('h3WorkflowSyncParams', { id, params: Array.isArray(node.wfParams) ? node.wfParams : [] });
    if (!r.ok) {
      toast(`${t('刷新工作流失败：')}${str(r.error)}`, 'err');
      return;
    }
    const live = onNodeOfWorkflow(home, node.id, id, (n) => {
      const old = (n.wfMeta ?? {}) as Partial<VideoGenWfMeta>;
      n.wfMeta = {
        ...old,
        id,
        title: str(r.title) || str(old.title ?? '') || id,
        candidates: list(r.candidates),
        outputs: list(r.outputs),
        seedFields: list(r.seedFields),
        validation: (r.validation as Rec) ?? old.validation ?? { status: 'unchecked' },
      };
      n.wfParams = list(r.params);
    });
    if (!live) return;
    if (!opts.quiet) {
      const stale = Number(r.stale) || 0;
      const added = Number(r.added) || 0;
      if (stale > 0) toast(t('有 {n} 个参数落点已失效（图里改了）', { n: stale }), 'warn');
      else if (added > 0) toast(t('已同步：新增 {n} 个建议参数', { n: added }), 'ok');
      else toast(t('工作流已是最新'), 'ok');
    }
    settle(live);
  } finally {
    refreshing.delete(node.id);
  }
}

export async function validateVideoGenWorkflow(node: NodeRecord): Promise<void> {
  const id = String(node.workflowId ?? '').trim();
  if (!id) return;
  const home = canvasWfIdForNode(node);
  toast(t('正在按后端 /object_info 校验…'), 'info');
  const r = await ask('h3WorkflowValidate', id);
  if (!r.ok) {
    toast(`${t('校验失败：')}${str(r.error)}`, 'err');
    return;
  }
  const status = str(r.status) || 'unchecked';
  // the check took its time: the node on its own canvas, whichever one is on screen now
  const wrote = onHeldNode(home, node.id, (live) => {
    const meta = (live.wfMeta ?? metaOf({ id }, null, id)) as VideoGenWfMeta;
    meta.validation = { status, missing: list(r.missing), checkedAt: new Date().toISOString() };
    live.wfMeta = meta;
  });
  if (!wrote) return;
  toast(str(r.message), status === 'ok' ? 'ok' : 'warn');
  repaint();
}

/** A key unique in the node's table, from the type, node id and field. */
export function h3WfUniqueKey(node: NodeRecord, type: string, nodeId: string, field: string): string {
  const taken = new Set(list(node.wfParams).map((p) => str(p.key)));
  const base =
    [type, nodeId, field]
      .join('_')
      .replace(/[^A-Za-z0-9_.-]/g, '_')
      .slice(0, 60) || 'p';
  if (!taken.has(base)) return base;
  for (let i = 2; ; i++) if (!taken.has(`${base}_${i}`)) return `${base}_${i}`;
}

/** Appends the candidate named "node id|field" to the node's table. */
export function addVideoGenWfParam(node: NodeRecord, choice: string): boolean {
  const cut = choice.indexOf('|');
  if (cut < 0) return false;
  const nodeId = choice.slice(0, cut);
  const field = choice.slice(cut + 1);
  const cands = list((node.wfMeta as VideoGenWfMeta | null)?.candidates);
  const c = cands.find((x) => str(x.nodeId) === nodeId && str(x.field) === field);
  if (!c) return false;
  undoPoint();
  const type = PARAM_TYPES.has(str(c.type)) ? str(c.type) : 'text';
  const params = list(node.wfParams);
  params.push({
    key: h3WfUniqueKey(node, type, nodeId, field),
    label: str(c.nodeTitle) || str(c.label) || field,
    type,
    role: str(c.role),
    source: { nodeId: str(nodeId), field: str(field) },
    defaultValue: c.currentValue,
  });
  node.wfParams = params;
  scheduleSave();
  repaint();
  return true;
}

/** Drops one parameter of the node's table with its panel value and port-map entries. */
export function removeVideoGenWfParam(node: NodeRecord, key: string): boolean {
  const params = list(node.wfParams);
  if (!params.some((p) => str(p.key) === key)) return false;
  undoPoint();
  node.wfParams = params.filter((p) => str(p.key) !== key);
  const values = { ...((node.wfParamValues ?? {}) as Rec) };
  delete values[key];
  node.wfParamValues = values;
  const map = { ...((node.wfPortMap ?? {}) as Rec) };
  for (const [port, k] of Object.entries(map)) if (k === key) delete map[port];
  node.wfPortMap = map;
  settle(node);
  return true;
}

/** One parameter's label or type; a type that moves a file parameter reshapes the slots and their wires. */
export function editVideoGenWfParam(node: NodeRecord, key: string, patch: WfParamPatch): boolean {
  const next = editWfParam(list(node.wfParams), key, patch);
  if (!next) return false;
  undoPoint();
  node.wfParams = next;
  if (patch.type !== undefined) node.wfPortMap = fitWfPortMap(node.wfPortMap, next, videoGenDataSlotsTotal(node, S.wf));
  settle(node);
  return true;
}

/** Feeds the parameter from one port (0 clears its entries). */
export function setVideoGenWfPort(node: NodeRecord, key: string, port: number): boolean {
  if (!list(node.wfParams).some((p) => str(p.key) === key)) return false;
  const before = (node.wfPortMap ?? {}) as Rec;
  const next = withWfPort(before, key, port);
  if (JSON.stringify(next) === JSON.stringify(before)) return false;
  undoPoint();
  node.wfPortMap = next;
  scheduleSave();
  repaint();
  return true;
}

/** Back to the host's suggestion; the meta, port map and output node stay. */
export async function resetVideoGenWfParams(node: NodeRecord): Promise<void> {
  const id = String(node.workflowId ?? '').trim();
  if (!id) return;
  undoPoint();
  const home = canvasWfIdForNode(node);
  const r = await ask('h3WorkflowGet', id);
  if (!r.ok) {
    toast(t('读取工作流失败'), 'err');
    return;
  }
  const live = onNodeOfWorkflow(home, node.id, id, (n) => {
    n.wfParams = list(r.suggestedParams).map((p) => ({ ...p }));
    n.wfParamValues = {};
  });
  if (live) settle(live);
}
