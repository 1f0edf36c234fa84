/**
 * The workflow library in the page: saving a node layer, the "工作流" dialog
 * with lazily loaded covers, inserting a workflow as one collapsed layer,
 * the hand-over to the workshop's upload page, and a node's artifacts at run time.
 */
import { WORKFLOW_UPLOAD } from '../../community/page/services';
import { AFTER_CARD_MOUNT, EDITOR_HISTORY, EDITOR_RENDER, NODE_COPIES } from '../../editor/page/services';
import { layWires, putNodes } from '../../graph/common/canvas-lists';
import {
  applySuperSubFolderChanges,
  freeSuperSubFolder,
  normalizeSuperSubFolder,
} from '../../graph/common/layer-paths';
import { nodeByIdIn } from '../../graph/common/lookups';
import { isDevBlock } from '../../graph/common/node-kinds';
import { ensureTaskScaffold } from '../../graph/common/tasks';
import { onHeldNode } from '../../graph/page/live-node';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { wfNameLabel } from '../../ui/page/canvas-name';
import { confirmDialog, promptDialog, replyAnswer } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import { STALE_REVISION } from '../common/channels';
import { descHashOfText } from '../common/desc-hash';
import { type LibraryGraph, nodeDescriptionText, pathInsideDir } from '../common/library-graph';
import {
  layerSnapshot,
  type WorkflowPort,
  workflowPortLine,
  workflowPortsFromGraph,
} from '../common/library-page-rules';
import {
  wfArtifactAckNeeded,
  wfArtifactAckSignature,
  workflowFolderBase,
  workflowGraphForShare,
} from '../common/workflow-share';
import { editArtifactRules, editWorkflowInfo } from './library-editors';
import {
  canvasWfByIdLoaded,
  canvasWfIdForNode,
  currentVisibleWf,
  currentVisibleWfId,
  persistWf,
  runAgainstWf,
  saveHeldCanvas,
  scheduleSave,
} from './open-canvas';
import { currentCam, wfViewMap } from './wf-views';

type Artifact = {
  name: string;
  role?: string;
  path: string;
  bytes?: number;
  sha1?: string;
  descHash?: string;
  source?: string;
  at?: number;
  origin?: string;
};

const artifactsOf = (node: NodeRecord | null | undefined): Artifact[] =>
  Array.isArray(node?.artifacts) ? (node.artifacts as Artifact[]) : [];

/** The library snapshot of a layer of the visible canvas, or null for anything else. */
export function workflowGraphFromNode(node: NodeRecord | null | undefined): LibraryGraph | null {
  return node && S.wf ? layerSnapshot(node, S.wf) : null;
}

/** The canvas point at the centre of the visible canvas. */
export function workflowViewCenterWf(wfId = ''): { x: number; y: number } {
  const c = document.getElementById('canvas');
  const w = c?.clientWidth || window.innerWidth;
  const h = c?.clientHeight || window.innerHeight;
  // a canvas not on screen: the view it was left with
  const cam = (wfId && wfId !== currentVisibleWfId() && wfViewMap().get(wfId)?.cam) || currentCam();
  const z = cam.z > 0 ? cam.z : 1;
  return { x: (w / 2 - cam.x) / z, y: (h / 2 - cam.y) / z };
}

function libReady(): boolean {
  const b = api();
  return !!(b.workflowsList && b.workflowsGet && b.workflowsSave && b.workflowsExportBase64);
}

/** Saves a layer into the library: name prompt, replace-by-name confirmation, artifact declarations written back. */
export async function saveLayerToLibrary(layer: NodeRecord): Promise<string | null> {
  const b = api();
  if (!libReady()) {
    toast(t('工作流库不可用（本机存储接口未就绪）'), 'err');
    return null;
  }
  const graph = workflowGraphFromNode(layer);
  if (!graph) return null;
  const home = String(S.wf?.id ?? '');
  type Saved = Awaited<ReturnType<NonNullable<typeof b.workflowsSave>>>;
  const save = (name: string, same?: { id: string; description?: string; version?: string }) =>
    b.workflowsSave!({
      id: same?.id,
      name,
      graph,
      canvasId: home,
      // a replaced entry keeps what was written about it
      ...(same ? { description: same.description, version: same.version } : {}),
    }).catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
  const refusal = (r: Saved & { ok: false }) => t('保存到工作流库失败：') + r.error;
  let typed = String(layer.title ?? '');
  let said = '';
  let name = '';
  let r: Saved | null = null;
  // the prompt closes on the save's answer: a refusal is said in it, the typed name kept
  while (!r?.ok) {
    let same: Parameters<typeof save>[1];
    const answer = await promptDialog(t('保存到工作流库的名称：'), typed, {
      title: t('保存到工作流库'),
      okText: t('保存'),
      refusal: said,
      commit: async (raw) => {
        r = null;
        name = raw.trim();
        if (!name) return true;
        const list = await b.workflowsList!().catch(() => null);
        same = list?.ok ? list.workflows.find((e) => e.name === name) : undefined;
        // a name taken is asked about outside the prompt
        if (same) return true;
        r = await save(name);
        return r.ok ? true : refusal(r);
      },
    });
    if (!answer?.trim() || !name) return null;
    if (r) continue;
    if (!(await confirmDialog(t('工作流库里已有「{name}」，要替换它吗？', { name }), { title: t('替换工作流') })))
      return null;
    r = await save(name, same);
    if (!r.ok) {
      typed = name;
      said = refusal(r);
      r = null;
    }
  }
  // the canvas nodes now point at their copies in the canvas's artifact folder
  const byNode = new Map<string, Artifact[]>();
  for (const a of r.canvasArtifacts ?? []) {
    const id = (a as { nodeId?: string }).nodeId ?? '';
    if (!byNode.has(id)) byNode.set(id, []);
    byNode
      .get(id)!
      .push({ name: a.name, role: a.role, path: a.path, bytes: a.bytes, sha1: a.sha1, descHash: a.descHash });
  }
  // the layer's own canvas, found again: the user may have switched away during the save
  const wf = canvasWfByIdLoaded(home);
  for (const [id, arts] of byNode) {
    const n = nodeByIdIn(id, wf);
    if (n) n.artifacts = arts;
  }
  if (byNode.size) saveHeldCanvas(wf);
  toast(t('已保存到工作流库：') + name, 'ok');
  if (document.getElementById('wfLibList')) void renderWorkflowLibList(document.getElementById('wfLibList')!);
  return r.id;
}

/** Asks for the inserted layer's folder; null inserts nothing. */
export async function promptWorkflowLayerFolder(
  pkgName: string,
  root: NodeRecord,
  into: CanvasLike | null = S.wf,
): Promise<string | null> {
  const base = workflowFolderBase(normalizeSuperSubFolder(root.subFolder), pkgName || root.title);
  const suggestion = freeSuperSubFolder(base, [], into) || base;
  const name = String(root.title || pkgName || '');
  // the insert was asked on a canvas that is no longer on screen: the question names it
  const shown = !into || into === currentVisibleWf();
  const question = shown
    ? t('「{name}」插入到当前画布的哪个目录（相对工作目录）？内部保存 / 输出路径会一并改到该目录下。', { name })
    : t('「{name}」插入到画布「{canvas}」的哪个目录（相对工作目录）？内部保存 / 输出路径会一并改到该目录下。', {
        name,
        canvas: wfNameLabel(into.name),
      });
  const answer = await promptDialog(question, suggestion, { title: t('节点层目录'), okText: t('插入') });
  if (answer === null) return null;
  const folder = normalizeSuperSubFolder(answer);
  if (!folder) {
    toast(t('请填写节点层目录（相对工作目录，不能为空）'), 'warn');
    return null;
  }
  return folder;
}

/**
 * The copy an insertion places, made as every copy of nodes is: new ids, titles unique on the canvas, links and
 * wires through the id map, and nothing of a run, session or schedule the saved nodes were bound to.
 */
function cloneLibraryGraph(
  graph: LibraryGraph,
): { root: NodeRecord; nodes: NodeRecord[]; wires: WireRecord[]; idMap: Map<string, string> } | null {
  const rootId = graph?.rootId || graph?.nodes?.[0]?.id;
  if (!rootId) return null;
  const copies = use(NODE_COPIES);
  // relative paths stay relative: they belong to the layer's folder, which the insertion moves
  const { cps, idMap } = copies.cloneNodesDeep(graph.nodes, {
    keepOrphanParent: false,
    keepInnerSavePaths: true,
    uniqueTitle: true,
    workspace: '',
  });
  const root = cps.find((n) => n.id === idMap.get(rootId));
  if (!root) return null;
  root.parentSuperId = '';
  root.parentTaskId = '';
  return { root, nodes: cps, wires: copies.cloneWiresForSet(graph.wires ?? [], idMap), idMap };
}

/**
 * Inserts a library workflow into the visible canvas as one collapsed layer at the view centre. The insert
 * belongs to that canvas: a switch while it reads or asks lands it there by id, and a canvas closed
 * meanwhile is said.
 */
export async function insertWorkflow(id: string): Promise<string | null> {
  const b = api();
  const asked = currentVisibleWf();
  if (!asked || !b.workflowsGet) return null;
  const wfId = String(asked.id);
  const home = () => {
    const wf = canvasWfByIdLoaded(wfId);
    if (!wf) toast(t('画布已关闭，未插入工作流'), 'warn');
    return wf;
  };
  const g = await b.workflowsGet(id).catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
  if (!g.ok) {
    toast(t('读取工作流失败：') + g.error, 'err');
    return null;
  }
  const entry = g.workflow;
  const srcRoot = entry.graph.nodes.find((n) => n.id === entry.graph.rootId) ?? entry.graph.nodes[0];
  if (!srcRoot) return null;
  const before = home();
  if (!before) return null;
  const folder = await promptWorkflowLayerFolder(entry.name, srcRoot, before);
  if (!folder) return null;
  const into = home();
  if (!into) return null;
  // titles are made free on the canvas the insert lands on, on screen or not
  const clone = runAgainstWf(into, () => cloneLibraryGraph(entry.graph));
  if (!clone) return null;
  // the artifacts are copied into this canvas's folder first, so the nodes land with them
  const mat = b.workflowsMaterializeArtifacts
    ? await b
        .workflowsMaterializeArtifacts({
          workflowId: id,
          canvasId: wfId,
          nodeIds: Object.fromEntries(clone.idMap),
        })
        .catch(() => null)
    : null;
  if (mat?.ok) {
    const byId = new Map(clone.nodes.map((n) => [n.id, n]));
    for (const [srcId, rows] of Object.entries(mat.byNode)) {
      const n = byId.get(clone.idMap.get(srcId) ?? '');
      if (n) n.artifacts = rows.map((r) => ({ ...r }));
    }
  }
  const wf = home();
  if (!wf) return null;
  const shown = wf === currentVisibleWf();
  // the undo steps are the canvas on screen's: an insert landing on another one takes none
  if (shown) use(EDITOR_HISTORY).pushHistory();
  const { root } = clone;
  const c = workflowViewCenterWf(wfId);
  const w = Number(root.w) || 240;
  const h = Number(root.h) || 160;
  root.x = Math.round(c.x - w / 2);
  root.y = Math.round(c.y - h / 2);
  root.superOpen = false;
  putNodes(wf, clone.nodes);
  layWires(wf, clone.wires);
  // a task's fixed start and end are never copied: the copy gets its own
  for (const n of clone.nodes) if (n.kind === 'task') ensureTaskScaffold(n, wf);
  applySuperSubFolderChanges([{ node: root, prevSf: root.subFolder, nextSf: folder }], wf);
  if (shown) {
    scheduleSave(true);
    use(EDITOR_RENDER).renderAll();
  } else {
    // off screen nothing shows the insert but its file: it is said only once written (a refusal the save said)
    const saved = await persistWf(wf);
    if (!saved.ok) {
      if (saved.code === STALE_REVISION) toast(saved.error, 'err');
      return null;
    }
  }
  toast(t('已插入工作流：') + entry.name, 'ok');
  return root.id;
}

const portsOf = (ports: WorkflowPort[]) => ports.map(({ index, name, kind, ctrl }) => ({ index, name, kind, ctrl }));

/** Hands a workflow to the workshop's upload page; false when it cannot. */
export async function shareWorkflowToWorkshop(
  target: NodeRecord | string | { id?: unknown } | null | undefined,
  opts: { updateId?: string; version?: string } = {},
): Promise<unknown> {
  const b = api();
  const up = use(WORKFLOW_UPLOAD);
  // the workshop's upload page has not landed: say so before anything is saved or packed
  if (!libReady()) {
    toast(t('工作流库不可用（本机存储接口未就绪）'), 'err');
    return false;
  }
  let id = '';
  if (target && typeof target === 'object' && (target as NodeRecord).kind === 'super') {
    id = (await saveLayerToLibrary(target as NodeRecord)) ?? '';
    if (!id) return false;
  } else if (typeof target === 'string') id = target;
  else if (target && typeof target === 'object') id = String((target as { id?: unknown }).id ?? '');
  if (!id) {
    toast(t('请先选择一条工作流'), 'warn');
    return false;
  }
  const g = await b.workflowsGet!(id).catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
  if (!g.ok) {
    toast(t('读取工作流失败：') + g.error, 'err');
    return false;
  }
  const entry = g.workflow;
  const ports = workflowPortsFromGraph(entry.graph);
  if (!ports.ins.length || !ports.outs.length) {
    toast(t('无法分享：这颗节点层至少要有 1 个外侧输入和 1 个外侧输出（内部节点用桥接线 / 汇流线接到壳上）'), 'err');
    return false;
  }
  const ex = await b.workflowsExportBase64!(id, workflowGraphForShare(entry.graph)).catch((e: unknown) => ({
    ok: false as const,
    error: errorText(e),
  }));
  if (!ex.ok || !ex.base64) {
    toast(t('打包失败：') + (ex.ok ? t('未知错误') : ex.error), 'err');
    return false;
  }
  const handOver = {
    sourceId: id,
    updateId: opts.updateId || entry.storeId || '',
    directUpdate: !!opts.updateId,
    title: entry.name,
    description: entry.description,
    version: opts.version || entry.version || '1.0',
    cover: entry.cover,
    fileBase64: ex.base64,
    ports: { ins: portsOf(ports.ins), outs: portsOf(ports.outs), nodeCount: ports.nodeCount },
  };
  return up.openWorkflowUpload(handOver);
}

// ---- thumbnails ----

const thumbIds = new WeakMap<Element, string>();
const watched = new Set<Element>();
let watcher: IntersectionObserver | null = null;

export async function workflowLoadThumb(elm: HTMLElement, id: string): Promise<void> {
  const get = api().workflowsGet;
  if (!get) return;
  const r = await get(id).catch(() => null);
  const cover = r?.ok ? r.workflow.cover : '';
  if (cover?.startsWith('data:image/') && elm.isConnected && thumbIds.get(elm) === id) {
    elm.style.backgroundImage = `url("${cover}")`;
    elm.dataset.loaded = '1';
  }
}

export function workflowThumbWatch(elm: HTMLElement, id: string): void {
  thumbIds.set(elm, id);
  elm.dataset.wfId = id;
  if (typeof IntersectionObserver !== 'function') {
    void workflowLoadThumb(elm, id);
    return;
  }
  watcher ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        watcher?.unobserve(e.target);
        watched.delete(e.target);
        const wid = thumbIds.get(e.target);
        if (wid) void workflowLoadThumb(e.target as HTMLElement, wid);
      }
    },
    { rootMargin: '120px' },
  );
  watched.add(elm);
  watcher.observe(elm);
}

function thumbFlush(): void {
  for (const e of watched) watcher?.unobserve(e);
  watched.clear();
}

function rowButton(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: `mini ${cls}`, text: t(text) });
  b.addEventListener('click', onClick);
  return b;
}

export async function renderWorkflowLibList(host: HTMLElement): Promise<void> {
  thumbFlush();
  host.replaceChildren();
  const r = api().workflowsList ? await api().workflowsList!().catch(() => null) : null;
  const list = r?.ok ? r.workflows : [];
  host.replaceChildren();
  if (!list.length) {
    host.append(
      el('div', {
        class: 'wf-lib-empty',
        text: t(
          '工作流库为空：把画布里的节点层保存到这里（上方下拉选择），就能在任意画布插入同一套封装，或分享到创意工坊。',
        ),
      }),
    );
    return;
  }
  for (const e of list) {
    const thumb = el('div', { class: 'wf-lib-thumb' });
    const meta = `v${e.version || '1.0'} · ${e.nodeCount}${t(' 节点')} · ${e.artifactCount}${t(' 个中间产物')}`;
    const row = el(
      'div',
      { class: 'wf-lib-row', 'data-id': e.id },
      thumb,
      el(
        'div',
        'wf-lib-info',
        el('b', { text: e.name }),
        el('div', { class: 'wf-lib-meta', text: meta }),
        e.description ? el('div', { class: 'wf-lib-desc', text: e.description }) : undefined,
      ),
      el(
        'div',
        'wf-lib-acts',
        rowButton('插入', 'wf-lib-insert', () => {
          closeOverlay();
          void insertWorkflow(e.id);
        }),
        rowButton('分享', 'wf-lib-share', () => void shareWorkflowToWorkshop(e.id)),
        e.storeId
          ? rowButton('更新到工坊', 'wf-lib-update', () => void shareWorkflowToWorkshop(e.id, { updateId: e.storeId }))
          : '',
        rowButton('改名', 'wf-lib-rename', async () => {
          const name = await promptDialog(t('工作流名称：'), e.name, {
            title: t('改名'),
            commit: async (raw) => {
              const next = raw.trim();
              if (!next || next === e.name) return true;
              return replyAnswer(await api().workflowsPatch?.({ id: e.id, patch: { name: next } }), t('改名失败：'));
            },
          });
          if (name != null) void renderWorkflowLibList(host);
        }),
        rowButton('说明与版本', 'wf-lib-info-edit', async () => {
          if (await editWorkflowInfo(e)) void renderWorkflowLibList(host);
        }),
        rowButton('删除', 'danger wf-lib-del', async () => {
          if (!(await confirmDialog(t('删除工作流「{name}」？', { name: e.name }), { danger: true }))) return;
          const d = await api()
            .workflowsDelete?.(e.id)
            .catch(() => null);
          if (d && !d.ok) toast(t('删除失败：') + d.error, 'err');
          void renderWorkflowLibList(host);
        }),
      ),
    );
    host.append(row);
    workflowThumbWatch(thumb, e.id);
  }
}

/** The "工作流" dialog: a layer of this canvas to save, then the library's rows. */
export function openWorkflowLibrary(): void {
  openOverlay(t('工作流'));
  const sel = el('select', { id: 'wfLibLayer' });
  for (const n of (S.wf?.nodes ?? []).filter((x) => x.kind === 'super'))
    sel.append(el('option', { value: n.id, text: String(n.title || n.id) }));
  const save = rowButton('保存到工作流库', 'primary', () => {
    const n = nodeByIdIn(sel.value, S.wf);
    if (n) void saveLayerToLibrary(n);
  });
  save.id = 'wfLibSave';
  const rules = rowButton('中间产物规则', 'wf-lib-rules', () => void editArtifactRules());
  rules.id = 'wfLibRules';
  const list = el('div', { id: 'wfLibList', class: 'wf-lib-list' });
  ovBody().append(el('div', 'wf-lib-top', sel, save, rules), list);
  ovFoot().append(rowButton('关闭', '', closeOverlay));
  void renderWorkflowLibList(list);
}

// ---- artifacts at run time ----

/** Before a node with workshop code first runs: one question per artifact set. */
export async function wfArtifactAckIfNeeded(node: NodeRecord): Promise<boolean> {
  if (!wfArtifactAckNeeded(node as { artifacts?: unknown; artifactsAck?: unknown; workshopCode?: unknown }))
    return true;
  const list = artifactsOf(node);
  const names = I18n.listJoin(list.map((a) => a.name)).slice(0, 200);
  // a run may ask from a canvas off screen: the answer is kept on the node of its own canvas, taken before the wait
  const home = canvasWfIdForNode(node);
  const ok = await confirmDialog(
    names
      ? t(
          '这颗节点带了从工坊下载的中间产物（{names}）。运行时会把它当作合成代码直接使用 —— 只在你信任这份工作流来源时继续。',
          { names },
        )
      : t('这颗节点的代码来自工坊下载的画布。运行时会直接执行它 —— 只在你信任这份画布来源时继续。'),
    { title: t('包含从工坊带来的代码产物'), okText: t('继续运行'), cancelText: t('取消') },
  );
  if (!ok) return false;
  const sig = wfArtifactAckSignature(list);
  if (!home) {
    // a node of no canvas (a run's own copy): the answer stays on it
    node.artifactsAck = sig;
    return true;
  }
  return !!onHeldNode(home, node.id, (live) => {
    live.artifactsAck = sig;
  });
}

let assetsDir: Promise<string> | null = null;

/** `<data>/assets`, asked once per page life. */
function dataDirAssets(): Promise<string> {
  assetsDir ??= Promise.resolve(api().dataGetRoot?.())
    .then((r) => (r?.ok && r.path ? `${r.path.replace(/[\\/]+$/, '')}/assets` : ''))
    .catch(() => '');
  return assetsDir;
}

/** Copies a node's artifacts into its work directory and names them for the agent's task text. */
export async function wfArtifactsSeedWorkspace(node: NodeRecord, agentDir = ''): Promise<string> {
  const list = artifactsOf(node);
  if (!list.length) return '';
  const dir = String(agentDir || node.workspace || node.agentWorkspace || '').trim();
  if (!dir || !(await pathIsExistingDir(dir))) return '';
  const assets = await dataDirAssets();
  const b = api();
  const out: string[] = [];
  for (const a of list) {
    // only files in the data directory's assets folder, "." and ".." resolved first
    if (!assets || !a.path || !pathInsideDir(assets, a.path)) continue;
    const last =
      String(a.name ?? '')
        .split('/')
        .filter(Boolean)
        .pop() || 'artifact';
    const target = `${dir.replace(/[\\/]+$/, '')}/${last}`;
    if (b.fileExists && (await b.fileExists(target).catch(() => false))) {
      out.push(target);
      continue;
    }
    const cp = b.fileCopyAssetTo ? await b.fileCopyAssetTo(a.path, target).catch(() => null) : null;
    if (cp?.ok) out.push(target);
  }
  if (!out.length) return '';
  return `${t('【已有的中间产物】下面这些文件是这颗工作流随包带来的中间产物（上一次的产出），优先复用它们，不要在没必要时重写：')}\n${out.map((p) => `- ${p}`).join('\n')}`;
}

export async function wfArtifactWrite(
  node: NodeRecord | null | undefined,
  name: string,
  content: string,
): Promise<{ ok: true; path: string; name: string; bytes: number; sha1: string } | null> {
  const write = api().workflowsWriteArtifact;
  if (!S.wf || !node || !write) return null;
  const r = await write({ canvasId: String(S.wf.id), nodeId: node.id, name: name || 'artifact.txt', content }).catch(
    () => null,
  );
  return r?.ok ? r : null;
}

export function wfArtifactRemember(
  node: NodeRecord,
  written: { path?: string; name?: string; bytes?: number; sha1?: string } | null | undefined,
  role = 'artifact',
): void {
  if (!written?.path) return;
  const decl: Artifact = {
    name: String(written.name ?? ''),
    role,
    path: written.path,
    bytes: written.bytes,
    sha1: written.sha1,
    descHash: descHashOfText(nodeDescriptionText(node)),
    source: 'regenerated',
    at: Date.now(),
  };
  const list = artifactsOf(node).filter((a) => !(a.name === decl.name && (a.role || 'artifact') === role));
  list.push(decl);
  node.artifacts = list;
}

/** "保存到工作流库" in a layer's head. */
AFTER_CARD_MOUNT.add((node, card) => {
  if (node.kind !== 'super' || isDevBlock(node)) return;
  const tools = card.querySelector(':scope > .n-head .n-head-tools');
  if (!tools || tools.querySelector('.wf-lib-save-btn')) return;
  const b = el('button', { type: 'button', class: 'n-mini wf-lib-save-btn', text: '⇪' });
  b.title = t('保存到工作流库');
  b.addEventListener('mousedown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    const live = nodeByIdIn(node.id, S.wf);
    if (live) void saveLayerToLibrary(live);
  });
  tools.prepend(b);
});

export { workflowPortLine, workflowPortsFromGraph };
