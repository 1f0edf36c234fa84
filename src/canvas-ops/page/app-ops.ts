/**
 * Canvas-level actions of the agent (`zelvik_app`) on the canvas bound to the
 * run: status, the canvas list, creating, renaming and deleting canvases,
 * selection, undo and redo, the canvas photograph and gateway plugins.
 */

import { setView } from '../../conversation/page/session-view';
import { selSet } from '../../editor/page/editor-state';
import { stepHistory } from '../../editor/page/history';
import { CANVAS_PHOTO, EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { LONG_TASKS } from '../../longtask/page/services';
import type { NodeRecord, WorkflowListEntry, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { newCanvasId } from '../../workflows/common/canvas-tabs';
import { firstSaveOnScreen, refreshWfSelect, renderAllCanvas, wfDeleteById } from '../../workflows/page/canvas-tabs';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  emptyCanvas,
  leaveVisibleCanvas,
  persistWf,
  rememberWf,
  reviveWf,
  scheduleSave,
  sessionWfDeletedError,
  wfIsDeleted,
  wfWriteBlocked,
} from '../../workflows/page/open-canvas';
import { trackWorkflow } from '../../workflows/page/wf-switch';
import { setForegroundWf } from '../../workflows/page/wf-views';
import type { CanvasOpResult, CanvasRunContext } from '../common/canvas-op-types';
import { APP_DELETE_KEY, APP_PLUGINS_KEY } from '../common/tool-permissions';
import { assistRestrictOtherCanvases } from './canvas-lock';
import { ensureAgentTool } from './tool-permissions';
import { dadSection, saveSettings } from './vision-permission';

type Params = Record<string, unknown>;
/**
 * Parameters come in as unknown values: null and undefined become empty text, and other
 * non-strings are converted, so 12 gives "12" and false gives "false".
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());
/**
 * The order of `keys` is the priority, and a blank value counts as absent. With `workflow` blank
 * and `id` set to "c1", the answer is "c1".
 */
const firstOf = (p: Params, keys: string[]) => keys.map((k) => str(p[k])).find(Boolean) ?? '';

/**
 * An id wins over a title, and a title counts only when exactly one node bears it. A miss is not
 * thrown but added to `warnings`, so one bad reference does not stop the others in a selection. An
 * explicit null canvas is searched as having no nodes; only an omitted one defaults to the canvas
 * on the page.
 */
export function resolveAppNode(
  token: unknown,
  warnings?: string[],
  wf: WorkflowRecord | null = S.wf,
): NodeRecord | null {
  const key = str(token);
  if (!key) return null;
  const nodes = wf?.nodes ?? [];
  const byId = nodes.find((n) => n.id === key);
  if (byId) return byId;
  const hits = nodes.filter((n) => n.title === key);
  if (hits.length === 1) return hits[0];
  warnings?.push((hits.length ? t('标题不唯一，请改用 id：') : t('找不到节点：')) + key);
  return null;
}

/**
 * A missing bridge method, a rejected call and an answer that is no array all give an empty list.
 * For `resolveWorkflowRef` this means a failed listing shows up as "canvas not found".
 */
async function workflowList(): Promise<WorkflowListEntry[]> {
  try {
    const list = await api().wfList?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Null means that no reference was given. A reference that matches nothing, or a name shared by
 * several canvases, throws instead, so callers never act on a guess.
 */
export async function resolveWorkflowRef(token: unknown): Promise<WorkflowListEntry | null> {
  const key = str(token);
  if (!key) return null;
  const list = await workflowList();
  const byId = list.find((e) => e.id === key);
  if (byId) return byId;
  const named = list.filter((e) => e.name === key);
  if (named.length === 1) return named[0];
  throw new Error((named.length ? t('画布名称不唯一，请改用 id：') : t('找不到画布：')) + key);
}

export async function createWorkflowNamed(name: unknown): Promise<{ id: string; name: string }> {
  // Runs before anything is created: if leaving the current canvas rejects, no new id or record
  // exists yet.
  await leaveVisibleCanvas();
  const id = newCanvasId();
  const title = str(name) || t('未命名画布');
  const wf = emptyCanvas(id, title);
  reviveWf(id);
  // The wait matters for the steps below: if the first save rejects, the history is not cleared
  // here and the settings do not take the new id as the active canvas.
  await firstSaveOnScreen(wf);
  use(EDITOR_HISTORY).clearHistory();
  rememberWf(wf);
  if (S.config) {
    S.config.activeWorkflowId = id;
    saveSettings();
  }
  renderAllCanvas();
  trackWorkflow(id, title);
  void refreshWfSelect();
  toast(t('已创建新画布'), 'ok');
  return { id, name: title };
}

/**
 * Without a reference the bound canvas is renamed, or else the one on the page. A record held in
 * memory is changed there; only a canvas that is not held is loaded, renamed and written back.
 */
export async function renameWorkflowByRef(
  workflow: unknown,
  name: unknown,
  opts: { wf?: WorkflowRecord | null } = {},
): Promise<{ id: string; name: string }> {
  const title = str(name);
  if (!title) throw new Error(t('请填写画布名称'));
  const bound = opts.wf ?? S.wf;
  let id = bound ? String(bound.id ?? '') : '';
  // Replaces the bound id, so the checks below compare the id again before they treat `bound` as
  // the target.
  if (str(workflow)) id = (await resolveWorkflowRef(workflow))?.id ?? '';
  if (!id) throw new Error(t('当前没有打开的画布'));
  // Refused before the load and before any write, since saving a deleted canvas under its new name
  // would write its record again.
  if (wfIsDeleted(id) || (bound && String(bound.id) === id && wfWriteBlocked(bound)))
    throw sessionWfDeletedError(bound && String(bound.id) === id ? bound : null);
  // a canvas the page holds is renamed there: a copy read from its file would be written over it with the old name
  const heldNow = () => (bound && String(bound.id) === id ? bound : (canvasWfByIdLoaded(id) as WorkflowRecord | null));
  let held = heldNow();
  if (!held) {
    const r = await api().wfLoad?.(id);
    if (!r?.ok || !r.data) throw new Error((r && !r.ok && r.error) || t('打开失败'));
    // opened by the user while the file was read: the record on screen is the one to rename
    held = heldNow();
    if (!held) {
      const rec = r.data;
      rec.id = id;
      rec.name = title;
      persistWf(rec);
    }
  }
  if (held) held.name = title;
  trackWorkflow(id, title);
  if (!held) void refreshWfSelect();
  else {
    // Compared by object identity. The canvas on screen goes through the normal save and a redraw,
    // while a held background canvas is persisted directly and only the selector is refreshed.
    if (held === currentVisibleWf()) {
      scheduleSave(true);
      renderAllCanvas();
    } else {
      // a session on a background canvas never writes into the canvas on screen
      persistWf(held);
      void refreshWfSelect();
    }
  }
  toast(t('画布已重命名：') + title, 'ok');
  return { id, name: title };
}

/**
 * `nodes` is the count from the canvas list, 0 when the list gives none, and is meant for display.
 * `restricted` tells whether the run was limited to its own canvas when the target was resolved.
 */
export interface DeleteTarget {
  id: string;
  name: string;
  nodes: number;
  restricted: boolean;
}

/**
 * Used twice per confirmed deletion: by `summarizeAppOp` for the prompt and by `deleteWorkflow`
 * right before deleting. It changes nothing itself and throws whenever the target is not one
 * definite, existing canvas the run may touch.
 */
export async function resolveDeleteWfTarget(
  params: Params,
  opts: { wf?: WorkflowRecord | null; scopeBlocked?: string } = {},
): Promise<DeleteTarget> {
  const ref = firstOf(params, ['workflow', 'id', 'name']);
  const restricted = assistRestrictOtherCanvases();
  let bound: WorkflowRecord | null = null;
  if (restricted) {
    const top = S.canvasRunStack[S.canvasRunStack.length - 1];
    // The run's own canvas comes first, then the top of the run stack, then the one on screen. An
    // entry without an id is passed over.
    bound = (opts.wf?.id ? opts.wf : null) ?? (top?.id ? top : null) ?? currentVisibleWf();
    if (!bound) throw new Error(t('当前会话没有绑定画布，无法删除'));
  } else {
    bound = opts.wf ?? null;
    if (!ref)
      throw new Error(
        t('缺少 workflow：请显式指定要删除的画布（id 或名称）。为避免误删，全局范围不会默认删除「当前画布」。'),
      );
  }
  // Only a restricted run can get here without a reference; it then means its own canvas. An
  // unrestricted run was already refused above.
  const token = ref || String(bound?.id ?? '');
  let entry: WorkflowListEntry | null = null;
  try {
    entry = await resolveWorkflowRef(token);
  } catch (err) {
    // A deleted canvas may be gone from the list, so its lookup fails. For a restricted run that
    // failure is swallowed, and the deleted-canvas error further down is given instead of "not
    // found".
    if (!(restricted && wfIsDeleted(token))) throw err;
  }
  const id = entry?.id ?? (wfIsDeleted(token) ? token : '');
  if (!id) throw new Error(t('找不到画布：') + token);
  // Compares resolved ids, not the text given, so a restricted run may name its own canvas by
  // title as well as by id.
  if (restricted && bound && id !== String(bound.id))
    throw new Error(opts.scopeBlocked || t('本会话只能访问它所属的画布，无法读取或操作其他画布。'));
  if (wfIsDeleted(id) || (bound && String(bound.id) === id && wfWriteBlocked(bound)))
    throw sessionWfDeletedError(bound && String(bound.id) === id ? bound : { ...emptyCanvas(id, entry?.name ?? id) });
  return { id, name: entry?.name || id, nodes: Number(entry?.nodes) || 0, restricted };
}

/** The deletion target the confirmation showed, by request. */
const stamps = new WeakMap<Params, { id: string; name: string; nodes: number }>();

function pkgOf(p: Params): string {
  return firstOf(p, ['pkg', 'plugin', 'name']);
}

/**
 * Only an explicit false, as a boolean or as text, unmounts. A request without `enabled` therefore
 * mounts the plugin.
 */
const unmounts = (p: Params) => p.enabled === false || p.enabled === 'false';

/**
 * Builds the texts of the confirmation and must not fail because of a bad request: a deletion
 * target that cannot be resolved is explained in `detail` instead of being thrown.
 */
export async function summarizeAppOp(
  params: Params,
  runWf: WorkflowRecord | null,
): Promise<{ summary: string; detail: string; raw: string }> {
  const action = str(params.action);
  let raw = '';
  try {
    // Cut to 2000 characters to bound the prompt. Stringifying throws on circular values, and the
    // raw text is then left empty.
    raw = JSON.stringify(params, null, 2).slice(0, 2000);
  } catch {
    raw = '';
  }
  const pkg = pkgOf(params);
  const withPkg = (head: string) => t(head) + (pkg ? ` · ${pkg}` : '');
  if (action === 'delete_workflow') {
    const ref = firstOf(params, ['workflow', 'id', 'name']);
    let summary = '';
    let detail = '';
    try {
      const target = await resolveDeleteWfTarget(params, { wf: runWf });
      // Keyed by the request object itself, so `deleteWorkflow` finds the entry only when it is
      // handed the same object; a copy of the parameters would have none.
      stamps.set(params, { id: target.id, name: target.name, nodes: target.nodes });
      summary = `${t('删除画布')} · ${target.name}`;
      detail = t('将删除画布「{name}」（id {id} · 节点 {n} 个），仅影响这一个画布。', {
        name: target.name,
        id: target.id,
        n: target.nodes,
      });
    } catch (err) {
      summary = `${t('删除画布')} · ${ref || t('未指定画布')}`;
      detail = t('无法定位要删除的画布：') + errorText(err);
    }
    detail += `\n${t('请先核对上面的 id 与节点数，确认要删的就是它。')}\n${t('画布文件与其图像资产会移入本机回收站目录（%APPDATA%\\tessarine\\trash），不会静默物理删除。')}`;
    return { summary, detail, raw };
  }
  if (action === 'install_dad_plugin')
    return {
      summary: withPkg('安装 DAD 插件'),
      detail: t('将下载并安装到配置目录（应用升级后保留），安装后智能引擎会重启。'),
      raw,
    };
  if (action === 'remove_dad_plugin')
    return { summary: withPkg('移除 DAD 插件'), detail: t('将从配置目录卸载该插件，引擎会重启。'), raw };
  if (action === 'set_dad_plugin')
    return {
      summary: withPkg(unmounts(params) ? '取消挂载 DAD 插件' : '挂载 DAD 插件'),
      detail: t('更改插件挂载状态后引擎会重启。'),
      raw,
    };
  return { summary: t('应用操作：') + action, detail: '', raw };
}

async function deleteWorkflow(params: Params, bound: WorkflowRecord | null): Promise<CanvasOpResult> {
  // Resolved afresh because the canvas list may have changed while the prompt was open. If a name
  // pointed to c1 in the prompt and now points to c2, the ids differ and nothing is deleted.
  const target = await resolveDeleteWfTarget(params, { wf: bound });
  const stamp = stamps.get(params);
  if (stamp && stamp.id !== target.id) throw new Error(t('要删除的画布与确认时显示的不一致，未删除：') + stamp.name);
  // The id is passed as the expected one too, and the bound record goes along only when it is the
  // canvas being deleted.
  const r = await wfDeleteById(target.id, {
    expectId: target.id,
    wf: bound && String(bound.id) === target.id ? bound : null,
  });
  if (r?.ok !== true) throw new Error((r as { error?: string })?.error || t('删除失败'));
  return { ok: true, action: 'delete_workflow', deleted: { id: target.id, name: target.name, nodes: target.nodes } };
}

function isAbsolutePath(p: string): boolean {
  // Accepts "/x.png", "C:\x.png", "C:/x.png" and network paths starting with two backslashes.
  // "C:x.png" is refused, because it depends on the drive's current directory.
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/** Shows the canvas on screen for a shot; answers the restore of the view as it was. */
function showCanvasForShot(wf: WorkflowRecord): () => void {
  const view = S.view;
  const prev = currentVisibleWf();
  if (view !== 'workflow') setView('workflow');
  // When the target is already in front, neither this step nor the restore touches the foreground
  // canvas.
  const swap = prev !== wf;
  if (swap) {
    setForegroundWf(wf);
    renderAllCanvas();
  }
  return () => {
    // A previous canvas that became write-blocked during the shot is not brought back. The view is
    // restored independently of that.
    if (swap && prev && !wfWriteBlocked(prev)) {
      setForegroundWf(prev);
      renderAllCanvas();
    }
    if (view !== 'workflow') setView(view);
  };
}

/**
 * Path and bridge are checked before the screen is touched, so a bad request causes no flicker.
 * The shot is then taken with the target in front, the view is put back, and the image goes to the
 * given path or, without one, to the canvas's assets.
 */
export async function captureCanvasForAgent(params: Params, wf: WorkflowRecord | null): Promise<CanvasOpResult> {
  const path = str(params.path);
  if (path && !isAbsolutePath(path)) throw new Error(t('path 必须是本机绝对路径：') + path);
  if (path && !/\.png$/i.test(path)) throw new Error(t('画布总览图只能保存为 .png：') + path);
  if (!api().captureRect) throw new Error(t('当前环境不支持画布拍照'));
  const photo = use(CANVAS_PHOTO);
  const target = wf ?? S.wf;
  if (!target) throw new Error(t('当前没有打开的画布'));
  const restore = showCanvasForShot(target);
  let shot: { ok: boolean; base64?: string; width?: number; height?: number; error?: string } | null = null;
  try {
    shot = await photo.exportCanvasOverviewPng({ fromAgent: true });
  } catch (err) {
    // The failure is kept as a value so that the messages below can tell its kinds apart.
    shot = { ok: false, error: errorText(err) };
  } finally {
    // Runs before the file is written, so the user gets the view back without waiting for the
    // disk.
    restore();
  }
  // Three outcomes are separated here: a specific error is passed on as it is, an "empty" one
  // becomes the hint to make the window visible, and a result with neither error text nor image
  // ends in the general message.
  if (shot && !shot.ok && shot.error && !/empty/i.test(shot.error)) throw new Error(shot.error);
  if (shot && !shot.ok && /empty/i.test(shot.error ?? ''))
    throw new Error(t('生成总览图失败：主进程没取到画面（Zelvik 窗口最小化或不可见）。请先把窗口显示出来再拍。'));
  if (shot?.ok !== true || !shot.base64) throw new Error(`${t('生成总览图失败：')}empty`);
  const b64 = shot.base64;
  let outPath = '';
  let storedIn = 'file';
  if (path) {
    // the path is the agent's: a file already there, or made meanwhile, is the user's and is never replaced by a shot
    const r = await api().fileWriteBytes?.(
      path,
      Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
      { create: true },
    );
    if (r && r.ok === false && r.exists)
      throw new Error(t('文件已存在，不会覆盖：{path}。请换一个新路径，或不给 path（存进画布资产）', { path }));
    if (!r || r.ok === false) throw new Error((r as { error?: string } | undefined)?.error || t('保存失败'));
    outPath = path;
  } else {
    // The time in the name keeps successive shots apart, and the path reported is the one the
    // bridge answers with.
    storedIn = 'asset';
    const r = (await api().assetWriteBase64?.(
      String(target.id),
      `canvas-shot-${Date.now().toString(36)}`,
      b64,
      'png',
    )) as { ok?: boolean; path?: string; error?: string } | undefined;
    if (!r || r.ok === false || !r.path) throw new Error(r?.error || t('保存失败'));
    outPath = r.path;
  }
  return {
    ok: true,
    action: 'export_canvas_png',
    workflow: target.name || target.id,
    path: outPath,
    storedIn,
    width: shot.width ?? 0,
    height: shot.height ?? 0,
    pngKB: Math.round((b64.length * 3) / 4 / 1024),
    note: t(
      '已拍下整张画布（节点 + 连线 + 标注）。要真的看懂图里内容，把 path 交给 zelvik_vision 识图；拍图期间画面会短暂移动，已自动恢复。',
    ),
  };
}

/**
 * A bridge without the method answers undefined through the optional call, which is reported as
 * plugin management being unavailable. Only an explicit `ok: false` counts as a failed operation.
 */
async function pluginAction(action: string, params: Params): Promise<CanvasOpResult> {
  const pkg = pkgOf(params);
  if (!pkg) throw new Error(t('缺少插件包名：pkg'));
  const a = api();
  let r: unknown;
  if (action === 'install_dad_plugin') r = await a.dadPluginAdd?.(pkg);
  else if (action === 'remove_dad_plugin') r = await a.dadPluginRemove?.(pkg);
  else r = await a.dadPluginSetEnabled?.(pkg, !unmounts(params));
  if (r === undefined) throw new Error(t('智能引擎的插件管理不可用'));
  const rec = (r && typeof r === 'object' ? r : {}) as { ok?: boolean; error?: string };
  if (rec.ok === false) throw new Error(rec.error || t('插件操作失败'));
  // The answer is spread last, so its own fields replace `action` or `pkg` where the names
  // coincide.
  return { ok: true, action, pkg, ...(rec as object) };
}

/** The long-task engine's answers go back to the agent unchanged. */
function longTaskAction(action: string, params: Params, wf: WorkflowRecord | null): CanvasOpResult {
  // Creating and updating return the engine's result directly; only reading is checked here, since
  // a missing snapshot has to become an error.
  const lt = use(LONG_TASKS);
  if (action === 'create_longtask') return lt.createFromGraph(params.name, params.graph, wf) as CanvasOpResult;
  if (action === 'update_longtask') return lt.updateFromGraph(wf, params.uid, params.graph, '') as CanvasOpResult;
  const snap = lt.graphSnapshot(wf, params.uid);
  if (!snap) throw new Error(t('找不到这个长周期任务：') + str(params.uid));
  return { ok: true, action, ...snap } as CanvasOpResult;
}

const PLUGIN_ACTIONS = new Set(['install_dad_plugin', 'remove_dad_plugin', 'set_dad_plugin']);

/**
 * Asks for permission first, then hands the action to its helper. A refusal rejects before the
 * switch is reached, so none of the actions has started by then.
 */
export async function applyAppOp(
  params: Params,
  bound: WorkflowRecord | null,
  runKey: string,
  runCtx: CanvasRunContext = {},
  canvas?: WorkflowRecord | null,
): Promise<CanvasOpResult> {
  const action = str(params.action);
  const gate = { mcpAuthorized: runCtx.mcpAuthorized };
  // every key the action needs is asked before anything changes
  // the canvas is taken before the first wait: another run's operation may hold the page's pointer later
  const wf = bound ?? canvas ?? S.wf;
  // the prompt names the file an action would write, so what is allowed is what is shown
  const target = str(params.path).trim();
  // An export to a file is shown as "export_canvas_png → C:\x.png"; actions without a path show
  // just their name.
  await ensureAgentTool('app_ops', target ? `${action} → ${target}` : action, runKey, gate);
  // Deleting needs two grants, the general app key and then its own. Plugin actions work the same
  // way with the plugin key.
  if (action === 'delete_workflow') await ensureAgentTool(APP_DELETE_KEY, action, runKey, gate);
  if (PLUGIN_ACTIONS.has(action)) await ensureAgentTool(APP_PLUGINS_KEY, action, runKey, gate);
  switch (action) {
    case 'status':
      return {
        ok: true,
        action,
        canvas: wf ? { id: wf.id, name: wf.name, nodes: wf.nodes?.length ?? 0, wires: wf.wires?.length ?? 0 } : null,
        view: S.view,
        selection: [...selSet()],
        permissionPreset: dadSection()?.permissionPreset ?? 'zelvik-unattended',
      };
    case 'list_workflows':
      return {
        ok: true,
        action,
        workflows: (await workflowList()).map((e) => ({ id: e.id, name: e.name, nodes: e.nodes })),
      };
    case 'create_workflow':
    case 'new_workflow':
      return { ok: true, action, ...(await createWorkflowNamed(params.name)) };
    case 'rename_workflow':
      return { ok: true, action, ...(await renameWorkflowByRef(params.workflow, params.name, { wf })) };
    case 'delete_workflow':
      // Takes `bound` and not the wider `wf`: an unbound run must not have the page's canvas
      // filled in as its target, and `resolveDeleteWfTarget` applies its own rules for that case.
      return deleteWorkflow(params, bound);
    case 'export_canvas_png':
      return captureCanvasForAgent(params, wf);
    case 'select':
    case 'select_nodes': {
      // The selection belongs to the page, not to a canvas record, so ids from a background canvas
      // would not fit what the user sees.
      if (!wf || wf !== currentVisibleWf()) throw new Error(t('只能在用户正看着的画布上选择节点'));
      const warnings: string[] = [];
      // `ids` takes precedence over `nodes`. If neither is an array, the list is empty and the
      // action clears the selection.
      const refs = Array.isArray(params.ids) ? params.ids : Array.isArray(params.nodes) ? params.nodes : [];
      const ids = refs.map((r) => resolveAppNode(r, warnings, wf)?.id).filter((x): x is string => !!x);
      // The shared set is changed in place. References were resolved before this point, so unknown
      // ones are already in `warnings` and only found nodes get selected.
      const set = selSet();
      set.clear();
      for (const id of ids) set.add(id);
      use(EDITOR_RENDER).renderCanvas();
      return { ok: true, action, selected: ids, warnings };
    }
    case 'undo':
    case 'redo':
      // `stepHistory` receives no canvas, just the direction, so the run's canvas has to be the
      // visible one before it is called.
      if (!wf || wf !== currentVisibleWf()) throw new Error(t('撤销与重做只作用于用户正看着的画布'));
      await stepHistory(action);
      return { ok: true, action };
    case 'install_dad_plugin':
    case 'remove_dad_plugin':
    case 'set_dad_plugin':
      return pluginAction(action, params);
    case 'create_longtask':
    case 'get_longtask':
    case 'update_longtask':
      // Uses `wf`, fixed before the permission prompts, so a change of canvas during the wait does
      // not redirect the task.
      return longTaskAction(action, params, wf);
    default:
      throw new Error(t('未知应用操作：') + action);
  }
}
