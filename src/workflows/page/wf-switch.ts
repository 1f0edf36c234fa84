/**
 * Changing the visible canvas by id, the tab list, and the start-up canvas.
 * A canvas that fails to load opens as an empty stand-in under its own id that
 * is never written over the stored file.
 */

import { TEAM } from '../../agent/page/services';
import { NODE_POPS, NODE_SETTINGS_DIALOG } from '../../cards/page/services';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { DEFAULT_CANVAS_NAME } from '../../ui/page/canvas-name';
import { t } from '../../ui/page/i18n-page';
import { saveSettingsNow } from '../../ui/page/save-failed';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { repairLoaded } from './canvas-file-sync';
import { bindCloseHeld } from './close-held';
import { canvasWorkHeld } from './held-work';
import {
  bindFlushOnLeave,
  commitCardFieldInEdit,
  currentVisibleWf,
  emptyCanvas,
  holdLoadedCanvas,
  leaveVisibleCanvas,
  markStandIn,
  rememberWf,
  reviveWf,
  saveCanvasRecord,
  saveHeldCanvas,
  supersedeWf,
  wfSaveUnconfirmed,
  wfWriteBlocked,
} from './open-canvas';
import { CANVAS_SHOWN, CANVAS_TABS } from './services';
import { setForegroundWf, viewHooks } from './wf-views';

viewHooks.wfWriteBlocked = wfWriteBlocked;

/** Records the canvas in the tab list, or renames its entry. */
export function trackWorkflow(id: string, name: string): void {
  if (!S.config || !id) return;
  const list = Array.isArray(S.config.visitedWorkflows)
    ? (S.config.visitedWorkflows as { id: string; name: string }[])
    : [];
  const hit = list.find((v) => v && v.id === id);
  if (hit) hit.name = name;
  else list.push({ id, name });
  S.config.visitedWorkflows = list;
  use(CANVAS_TABS).renderWfTabs();
}

/** A switch that answered after the user moved on: a later switch began, or another canvas took the screen. */
export class CanvasSwitchOvertaken extends Error {}

let switchSeq = 0;

/** Makes a canvas id the visible canvas; failures go to the caller. */
export async function loadWorkflow(id: string, opts?: { skipFlush?: boolean }): Promise<void> {
  const key = String(id ?? '');
  if (!key) throw new Error(t('画布 id 为空'));
  // the canvas on screen, not one a step of page work borrows
  const shown = currentVisibleWf();
  if (shown && String(shown.id) === key) return;
  const seq = ++switchSeq;
  const from = String(shown?.id ?? '');
  // a load answered late must not take the screen from where the user went meanwhile (a reload of the same
  // canvas from its file is no move)
  const overtaken = () => {
    if (seq !== switchSeq || String(currentVisibleWf()?.id ?? '') !== from)
      throw new CanvasSwitchOvertaken(t('已切换到其他画布'));
  };
  use(TEAM).teamViewBeginCanvasSwitch(key);
  // also when the canvas left is not saved (it was deleted): the field must not commit onto the next one
  if (opts?.skipFlush) commitCardFieldInEdit();
  else await leaveVisibleCanvas();
  overtaken();
  use(NODE_SETTINGS_DIALOG).closeNodeSettingsDialog({ skipSave: true, silentRerender: true });
  // a pop-over left open would write the next canvas's node that happens to share its id
  use(NODE_POPS).closeAllNodePops();
  const held = S.wfBag.get(key);
  let wf: CanvasLike;
  let fresh = false;
  let rev: string | undefined;
  // work that waits writes its result into this record, and one whose last save the disk has not confirmed (refused,
  // or still on its way) holds what its file may lack: either stays the canvas's
  const keep = !!held && !wfWriteBlocked(held) && (canvasWorkHeld(held) || wfSaveUnconfirmed(key));
  if (held && keep) wf = held;
  else {
    const load = api().wfLoad;
    if (!load) throw new Error(t('画布服务不可用'));
    const r = await load(key);
    overtaken();
    if (r?.ok !== true || !r.data) throw new Error(r && r.ok === false ? r.error : t('画布文件无法读取：'));
    wf = r.data;
    rev = r.rev;
    wf.id = key;
    reviveWf(key);
    fresh = true;
    if (held) supersedeWf(held, wf);
  }
  setForegroundWf(wf);
  rememberWf(wf);
  if (fresh) {
    repairLoaded(wf);
    holdLoadedCanvas(wf, rev);
  }
  // a save the disk has not confirmed is sent again now that its canvas is on screen
  else if (wfSaveUnconfirmed(key)) saveHeldCanvas(wf);
  if (S.config) S.config.activeWorkflowId = key;
  trackWorkflow(key, wf.name || key);
  // painted in the task that made it the canvas on screen: a wait before it left the last canvas's cards
  // under input meant for this one
  use(EDITOR_RENDER).renderAll();
  use(CANVAS_TABS).refreshWfSelect();
  CANVAS_SHOWN.run(wf as unknown as Record<string, unknown>);
  await saveSettingsNow();
}

/** The tab bar's switch: a failure is shown, never thrown. */
export async function switchToWorkflow(id: string): Promise<boolean> {
  try {
    await loadWorkflow(id);
    return true;
  } catch (err) {
    // the screen is where the user went after this press
    if (err instanceof CanvasSwitchOvertaken) return false;
    toast(t('切换到画布失败：') + errorText(err), 'err');
    return false;
  }
}

/** Start-up: the remembered canvas, else "default", else the newest, else a new "默认画布". */
export async function ensureWorkflow(): Promise<void> {
  use(NODE_SETTINGS_DIALOG).closeNodeSettingsDialog({ skipSave: true, silentRerender: true });
  use(NODE_POPS).closeAllNodePops();
  use(EDITOR_HISTORY).clearHistory();
  const b = api();
  const list = b.wfList ? await b.wfList() : [];
  const ids = list.map((x) => x.id);
  const want = S.config?.activeWorkflowId;
  const id = want && ids.includes(want) ? want : ids.includes('default') ? 'default' : ids[0];
  let wf: CanvasLike;
  let rev: string | undefined;
  if (!id) {
    wf = emptyCanvas('default', DEFAULT_CANVAS_NAME);
    reviveWf('default');
    S.wf = wf;
    // made with no file: a file of its id written meanwhile is not replaced
    holdLoadedCanvas(wf, '');
    const r = await saveCanvasRecord(wf);
    if (r.ok === false) throw new Error(r.error);
  } else {
    const r = b.wfLoad
      ? await b.wfLoad(id).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }))
      : null;
    if (r && r.ok === true && r.data) {
      wf = r.data;
      rev = r.rev;
    } else {
      wf = emptyCanvas(id, id);
      const moved = await standInFor(id, r && r.ok === false ? r : { ok: false, error: t('画布服务不可用') });
      if (!moved) markStandIn(wf);
    }
  }
  wf.id = id || 'default';
  setForegroundWf(wf);
  rememberWf(wf);
  repairLoaded(wf);
  if (rev !== undefined) holdLoadedCanvas(wf, rev);
  if (S.config) S.config.activeWorkflowId = wf.id;
  await Promise.resolve(use(CANVAS_TABS).sanitizeWfEnvironment({ quiet: false })).catch(() => undefined);
  await saveSettingsNow();
  trackWorkflow(wf.id, wf.name || wf.id);
  bindFlushOnLeave();
  bindCloseHeld();
  CANVAS_SHOWN.run(wf as unknown as Record<string, unknown>);
}

/**
 * Tells the user why the canvas opened empty. Only a file that could not be
 * parsed is moved aside (the host keeps it as `.bad`); a missing or locked file
 * stays where it is and the stand-in is never written over it.
 */
async function standInFor(id: string, r: { ok: false; error: string; code?: string }): Promise<boolean> {
  let moved = '';
  if (r.code === 'wf_unparsable') {
    const aside = api().wfSetAsideBad;
    const m = aside ? await aside(id).catch(() => null) : null;
    if (m && m.ok === true) moved = m.path;
  }
  const head = t('画布无法载入，已以空白画布打开：{id}（{why}）', { id, why: r.error });
  toast(
    moved ? `${head} ${t('原文件已另存为：')}${moved}` : `${head} ${t('原文件未改动，此空白画布不会保存')}`,
    'warn',
  );
  return !!moved;
}
