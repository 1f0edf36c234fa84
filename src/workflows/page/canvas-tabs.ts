/**
 * The canvas tabs, the canvas drop-down, the working-directory row above the
 * canvas, and the new, rename and delete flows of the top bar.
 */
import './canvas-tabs.css';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { STATUS_BAR, WORKSPACE_TEMP } from '../../settings/page/services';
import { errorText, failureText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { DEFAULT_CANVAS_NAME, wfNameLabel } from '../../ui/page/canvas-name';
import { confirmDialog } from '../../ui/page/dialogs';
import { $, el } from '../../ui/page/dom';
import { dateLocale, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, overlayCommit, ovFoot } from '../../ui/page/overlay';
import { saveSettingsNow } from '../../ui/page/save-failed';
import { WORKSPACE_BUTTONS } from '../../ui/page/services';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import { landingAfterDelete, newCanvasId, type TabEntry, tabAfterClose } from '../common/canvas-tabs';
import type { WfDeleteReply } from '../common/channels';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  currentVisibleWfId,
  emptyCanvas,
  flushCurrentWf,
  forgetDeletedWf,
  leaveVisibleCanvas,
  persistWf,
  rememberWf,
  reviveWf,
  saveBlocked,
  saveCanvasRecord,
  scheduleSave,
  setForegroundWf,
  wfWorkspace,
} from './open-canvas';
import { CanvasSwitchOvertaken, loadWorkflow, switchToWorkflow, trackWorkflow } from './wf-switch';
import { showInfoOverlay } from './workspace-repair';

function tabs(): TabEntry[] {
  if (!S.config) return [];
  if (!Array.isArray(S.config.visitedWorkflows)) S.config.visitedWorkflows = [];
  return S.config.visitedWorkflows as TabEntry[];
}

async function saveSettings(): Promise<void> {
  await saveSettingsNow();
}

export function visibleId(): string {
  const v = currentVisibleWf();
  return v ? String(v.id) : '';
}

export function renderAllCanvas(): void {
  use(EDITOR_RENDER).renderAll();
  use(STATUS_BAR).renderStatus();
  renderWfWorkspace();
}

export function renderWfTabs(): void {
  const bar = $('wfTabs');
  if (!bar) return;
  bar.replaceChildren();
  const active = visibleId();
  for (const entry of tabs()) {
    const label = wfNameLabel(entry.name) || entry.id;
    const tab = el('div', { class: `wf-tab${entry.id === active ? ' on' : ''}`, 'data-id': entry.id });
    tab.title = t('切换到画布：') + label;
    tab.append(el('span', { class: 'wf-tab-name', text: label }));
    const x = el('button', { type: 'button', class: 'wf-tab-x', text: '×' });
    x.title = t('关闭标签（仅从标签条移除，不删除画布）');
    x.addEventListener('click', (e) => {
      e.stopPropagation();
      void closeTab(entry.id, x);
    });
    tab.append(x);
    tab.addEventListener('click', () => {
      if (entry.id !== visibleId()) void switchToWorkflow(entry.id);
    });
    bar.append(tab);
  }
}

/** Closing never deletes a canvas; the visible one's close moves to its right neighbour, else its left. */
async function closeTab(id: string, btn: HTMLElement): Promise<void> {
  if (btn.dataset.busy === '1') return;
  btn.dataset.busy = '1';
  try {
    const list = tabs();
    const at = list.findIndex((e) => e.id === id);
    if (at < 0) return;
    list.splice(at, 1);
    await saveSettings().catch(() => undefined);
    if (id === visibleId()) {
      const next = tabAfterClose(list, at);
      if (next && next !== id) await switchToWorkflow(next);
    }
  } finally {
    renderWfTabs();
    delete btn.dataset.busy;
  }
}

const optionText = (name: unknown, id: string, nodes: number) =>
  t('{name}（{n} 节点）', { name: wfNameLabel(name) || id, n: nodes });

/** The open canvas's entry of the drop-down from the canvas itself: the stored list lags behind its edits. */
export function paintWfSelectCount(): void {
  const sel = $<HTMLSelectElement>('wfSelect');
  const wf = S.wf;
  const id = visibleId();
  if (!sel || !wf || String(wf.id) !== id) return;
  const opt = [...sel.options].find((o) => o.value === id);
  const text = optionText(wf.name, id, Array.isArray(wf.nodes) ? wf.nodes.length : 0);
  if (opt && opt.text !== text) opt.text = text;
}

export async function refreshWfSelect(): Promise<void> {
  const sel = $<HTMLSelectElement>('wfSelect');
  if (!sel) return;
  const list = api().wfList ? await api().wfList!().catch(() => []) : [];
  sel.replaceChildren(
    ...list.map((r) => el('option', { value: r.id, text: optionText(r.name, r.id, Number(r.nodes) || 0) })),
  );
  sel.value = visibleId();
  paintWfSelectCount();
  sel.title = `${t('打开画布（共 ')}${list.length}${t(' 个，切换即加载并加入标签）')}`;
  renderWfTabs();
}

/**
 * Sets a canvas's work directory from a picked or pasted path; a folder that is not there is cleared and
 * explained. `id` is the canvas whose field it was chosen in: a folder dialog may answer after a switch.
 */
export async function applyWfWorkspace(value: string, id = currentVisibleWfId()): Promise<void> {
  if (!id) return;
  const v = String(value ?? '').trim();
  const valid = !v || (await pathIsExistingDir(v));
  // the check waits: the canvas the folder was picked for is found again, the user may have
  // switched to another meanwhile
  const wf = canvasWfByIdLoaded(id);
  if (!wf) return;
  wf.workspace = valid ? v : '';
  const visible = wf === currentVisibleWf();
  if (visible) {
    scheduleSave(true);
    use(EDITOR_RENDER).renderAll();
    renderWfWorkspace();
  } else persistWf(wf);
  if (!valid) {
    await showInfoOverlay(
      t('工作目录无效'),
      t('该路径不存在或不是有效文件夹，已自动清空。请重新选择有效的工作目录。'),
      v,
    );
  }
}

const WS_HINT = '双击直选文件夹，Ctrl+V 粘贴路径';

/** A read-only folder field with its picker: the field never takes typed text. */
function folderField(id: string, value: string, placeholder: string, onPick: (v: string) => void) {
  const inp = el('input', { type: 'text', id, class: 'ws-input', placeholder: t(placeholder) });
  inp.value = value;
  inp.readOnly = true;
  inp.addEventListener('change', () => onPick(inp.value));
  const w = use(WORKSPACE_BUTTONS);
  const guard = w.workspaceReadOnlyGuard(inp);
  guard.hint(t(WS_HINT));
  const browse = w.workspaceBrowseButton(inp, onPick);
  guard.browse(() => browse.click());
  return { inp, browse, open: w.workspaceOpenButton };
}

export function renderWfWorkspace(): void {
  const row = $('wfWorkspace');
  if (!row) return;
  row.replaceChildren();
  const label = el('span', { class: 'ws-label', text: t('工作目录') });
  label.title = t(
    '设置后,本画布智能节点与保存节点的相对路径都相对该目录;改目录即可统一切换落盘位置;留空则各节点单独设置',
  );
  const forId = currentVisibleWfId();
  const field = folderField('wfWsInput', wfWorkspace(), '统一目录(留空 = 各节点单独设置)…', (v) => {
    void applyWfWorkspace(v, forId);
  });
  const { inp, browse } = field;
  const { open } = field;
  row.append(label, inp);
  if (open) row.append(open(() => inp.value.trim() || wfWorkspace()));
  if (browse) row.append(browse);
  row.append(use(WORKSPACE_TEMP).workspaceTempButton());
}

function footButton(text: string, primary: boolean, onClick: () => void, id?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', class: primary ? 'btn primary' : 'btn', id, text: t(text) });
  b.addEventListener('click', onClick);
  return b;
}

export function renameWorkflowDialog(): void {
  const wf = S.wf;
  if (!wf) return;
  openOverlay(t('更改画布名称'), { persistent: true });
  const inp = el('input', { type: 'text', id: 'wfRenameInput', class: 'ov-field' });
  inp.value = String(wf.name ?? '');
  ovBody().append(el('label', { class: 'ov-label', text: t('画布名称') }), inp);
  const save = async () => {
    // no write would take the name: said, and the record keeps its own
    if (saveBlocked(wf)) {
      toast(t('此画布不会保存，名称未改'), 'warn');
      return;
    }
    const name = inp.value.trim() || String(wf.name ?? '');
    wf.name = name;
    use(STATUS_BAR).renderStatus();
    trackWorkflow(String(wf.id), name);
    // renamed once the file holds the name: a refused write keeps the dialog as typed, the canvas still to save
    if (!(await overlayCommit(inp, flushCurrentWf))) return;
    // the drop-down reads the host's list
    void refreshWfSelect();
    toast(t('画布已重命名：') + name, 'ok');
  };
  // Enter saves, as the button does; not while an input method is composing
  inp.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    void save();
  });
  ovFoot().append(
    footButton('取消', false, closeOverlay),
    footButton('保存', true, () => void save(), 'wfRenameSave'),
  );
  inp.focus();
  inp.select();
}

function todayLabel(): string {
  return new Date()
    .toLocaleDateString(dateLocale(), { year: 'numeric', month: '2-digit', day: '2-digit' })
    .replace(/\//g, '-');
}

async function saveRecord(wf: CanvasLike): Promise<void> {
  const r = await saveCanvasRecord(wf);
  if (r.ok === false) throw new Error(r.error);
}

/**
 * A new or imported canvas is on screen for its first save (`prepare` may work on it
 * there) and stays only once the host has it: a refused save puts the canvas that was
 * shown back, so no canvas is left on screen without its file and its tab.
 */
export async function firstSaveOnScreen(wf: CanvasLike, prepare?: () => Promise<unknown> | unknown): Promise<void> {
  const prev = S._fgWf;
  setForegroundWf(wf);
  try {
    const prepared = prepare?.();
    // painted in the task that made it the canvas on screen: the waits below left the last canvas's cards
    // under input meant for this one
    renderAllCanvas();
    await prepared;
    await saveRecord(wf);
  } catch (err) {
    if (prev && S._fgWf === wf) {
      setForegroundWf(prev);
      renderAllCanvas();
    }
    throw err;
  }
}

export function newWorkflowDialog(): void {
  openOverlay(t('新建画布'), { persistent: true });
  const name = el('input', { type: 'text', id: 'wfNewName', class: 'ov-field' });
  name.value = `${t('画布 ')}${todayLabel()}`;
  const { inp, browse } = folderField('wfNewWs', '', '请选择已存在的文件夹…', () => undefined);
  ovBody().append(
    el('label', { class: 'ov-label', text: t('画布名称') }),
    name,
    el('div', { class: 'ov-section', text: t('工作目录（必填）') }),
    el('div', { class: 'ws-group' }, inp, browse ?? ''),
    el('div', {
      class: 'ov-hint',
      text: t('新建画布必须指定工作目录。智能节点与相对保存路径都相对该目录，缺少目录会导致读写失败。'),
    }),
  );
  let busy = false;
  const create = async () => {
    if (busy) return;
    const dir = inp.value.trim();
    if (!dir) {
      toast(t('请选择工作目录'), 'err');
      inp.focus();
      return;
    }
    busy = true;
    try {
      if (!(await pathIsExistingDir(dir))) {
        toast(t('工作目录不存在或不是有效文件夹'), 'err');
        inp.focus();
        return;
      }
      await leaveVisibleCanvas();
      const id = newCanvasId();
      const title = name.value.trim() || t('未命名画布');
      const wf = { ...emptyCanvas(id, title), workspace: dir };
      reviveWf(id);
      try {
        await firstSaveOnScreen(wf);
      } catch (err) {
        // the dialog stays open with what the user chose
        toast(t('保存失败：') + failureText(errorText(err), t), 'err');
        return;
      }
      use(EDITOR_HISTORY).clearHistory();
      rememberWf(wf);
      if (S.config) S.config.activeWorkflowId = id;
      await saveSettings().catch(() => undefined);
      closeOverlay();
      renderAllCanvas();
      trackWorkflow(id, title);
      void refreshWfSelect();
      toast(t('已创建新画布'), 'ok');
    } catch (err) {
      toast(errorText(err), 'err');
    } finally {
      busy = false;
    }
  };
  ovFoot().append(
    footButton('取消', false, closeOverlay),
    footButton('创建', true, () => void create(), 'wfNewCreate'),
  );
  name.focus();
}

export async function pickLandingWfAfterDelete(deletedId: string): Promise<{ id: string; exists: boolean }> {
  const list = api().wfList ? await api().wfList!().catch(() => []) : [];
  return landingAfterDelete(deletedId, tabs(), list);
}

export async function createDefaultWorkflowFresh(): Promise<void> {
  use(EDITOR_HISTORY).clearHistory();
  const wf = emptyCanvas('default', DEFAULT_CANVAS_NAME);
  reviveWf('default');
  setForegroundWf(wf);
  await saveRecord(wf);
  if (S.config) S.config.activeWorkflowId = 'default';
  rememberWf(wf);
  renderAllCanvas();
  trackWorkflow('default', wf.name);
  await saveSettings().catch(() => undefined);
}

/** The visible canvas into the trash, then a live landing; the deleted tab leaves the list with it. */
export async function deleteVisibleWorkflow(): Promise<void> {
  const wf = currentVisibleWf();
  const del = api().wfDelete;
  if (!wf || !del) return;
  const id = String(wf.id);
  const ok = await confirmDialog(
    t('删除画布「{name}」？画布文件与其素材会移入回收站。', { name: wfNameLabel(wf.name) || id }),
    { title: t('删除画布'), okText: t('删除'), danger: true },
  );
  if (!ok) return;
  const r = await del({ id, expectId: id, expectName: String(wf.name ?? '') }).catch((e: unknown) => ({
    ok: false as const,
    error: errorText(e),
  }));
  if (r?.ok !== true) {
    toast(t('删除失败：') + (r?.error || t('未知错误')), 'err');
    return;
  }
  forgetDeletedWf(id, wf);
  await leaveDeletedCanvas(id, true);
  toast(t('画布已删除'), 'ok');
}

/** A deleted canvas leaves the tabs; while on screen another one lands in its place. */
export async function leaveDeletedCanvas(id: string, shown = id === visibleId()): Promise<void> {
  const landing = shown ? await pickLandingWfAfterDelete(id) : null;
  const list = tabs();
  const at = list.findIndex((e) => e.id === id);
  if (at >= 0) list.splice(at, 1);
  else if (!landing) return;
  if (landing) {
    try {
      if (landing.exists) await loadWorkflow(landing.id, { skipFlush: true });
      else await createDefaultWorkflowFresh();
    } catch (err) {
      if (!(err instanceof CanvasSwitchOvertaken)) toast(t('切换到画布失败：') + errorText(err), 'err');
    }
  }
  await saveSettings().catch(() => undefined);
  await refreshWfSelect();
}

/** The app center's canvas delete; never throws and never changes the visible canvas. */
export async function wfDeleteById(
  id: unknown,
  opts: { expectId?: unknown; expectName?: unknown; wf?: CanvasLike | null } = {},
): Promise<WfDeleteReply | { ok: false; error: string; code?: string }> {
  // an id that is not text is refused, never turned into the text of another canvas
  if (id !== undefined && id !== null && typeof id !== 'string')
    return { ok: false, error: t('非法工作流 id'), code: 'wf_bad_id' };
  const key = id ?? '';
  const del = api().wfDelete;
  if (!key || !del) return { ok: false, error: t('画布删除能力未就绪'), code: 'no_bridge' };
  const arg: { id: string; expectId?: string; expectName?: string } = { id: key };
  if (opts.expectId !== undefined) arg.expectId = String(opts.expectId);
  if (opts.expectName !== undefined) arg.expectName = String(opts.expectName);
  try {
    const r = await del(arg);
    if (!r) return { ok: false, error: t('未知错误') };
    if (r.ok === true) forgetDeletedWf(key, opts.wf ?? null);
    return r;
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Small square icon button; `icon` is text or a ready element. */
export function mkIconBtn(
  icon: string | Node,
  title: string,
  onClick: (e: MouseEvent) => void,
  opts: { primary?: boolean; on?: boolean; danger?: boolean } = {},
): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'icon-btn' });
  if (opts.primary) b.classList.add('primary');
  if (opts.on) b.classList.add('on');
  if (opts.danger) b.classList.add('danger');
  b.append(typeof icon === 'string' ? document.createTextNode(icon) : icon);
  b.title = title;
  b.setAttribute('aria-label', title);
  b.addEventListener('click', onClick);
  return b;
}
