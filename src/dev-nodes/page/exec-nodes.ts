/**
 * Exec nodes: a launcher bound to one file, started detached through the host's
 * launcher (no command interpreter, the path one argument), so the program
 * outlives the workstation. Binding, adding one inside a layer, and the icon and
 * body-colour pickers of the node menu.
 */
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { ctxAction } from '../../editor/page/ctx-menu';
import {
  AFTER_CARD_MOUNT,
  AFTER_PAINT,
  EDITOR_HISTORY,
  EDITOR_RENDER,
  NODE_MENU_GROUPS,
} from '../../editor/page/services';
import { nodeWorldPos, superInnerOrigin, superInnerPan, superIsOpenShell } from '../../graph/page/layer-moves';
import { onHeldNode } from '../../graph/page/live-node';
import { addNode } from '../../graph/page/node-create';
import { nodeById } from '../../graph/page/page-canvas';
import { EXEC_RUNS, RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { fileName } from '../../ui/page/utils';
import {
  canvasWfByIdLoaded,
  canvasWfIdForNode,
  currentVisibleWf,
  saveHeldCanvas,
  scheduleSave,
} from '../../workflows/page/open-canvas';
import { VISIBLE_CANVAS } from '../../workflows/page/services';
import {
  EXEC_COLOR_CATALOG,
  EXEC_DEFAULT_BODY,
  EXEC_ICON_CATALOG,
  EXEC_ICON_DEFAULT,
  execColorKnown,
  execIconOf,
} from '../common/exec-catalog';

const isExec = (n: NodeRecord | null | undefined): boolean => n?.kind === 'execute';
const live = (n: NodeRecord) => nodeById(n.id) ?? n;

/** The canvas a pick the user began on a card belongs to: the one on screen at its start. */
const homeCanvas = () => use(VISIBLE_CANVAS).visibleCanvasId();

/** A pick's answer after its dialog: one undo step on the node of the canvas it began on, found again by id. */
function landOnNode(home: string, node: NodeRecord, write: (n: NodeRecord) => void): boolean {
  const done = onHeldNode(home, node.id, (n) => {
    use(EDITOR_HISTORY).pushHistory();
    write(n);
    return n;
  });
  if (done) repaint(done.value);
  return !!done;
}

/** The card is built again (its head icon, body colour and status), then the canvas painted. */
function repaint(n?: NodeRecord): void {
  try {
    if (n && isProvided(RUN_ENGINE)) use(RUN_ENGINE).refreshNodeEl(n.id);
    if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  } catch {
    // the next paint shows it
  }
}

type OpenReply = { ok: true } | { ok: false; error?: string };

/** The exec node of this id on the canvas of that id as it stands now (a switch may have read it again). */
function execNodeOn(wfId: string, nodeId: string): { wf: CanvasLike; node: NodeRecord } | null {
  const wf = canvasWfByIdLoaded(wfId);
  const node = wf?.nodes?.find((n) => n?.id === nodeId);
  return wf && isExec(node) ? { wf, node: node as NodeRecord } : null;
}

/** Writes onto the node found again after a wait, saves its canvas and paints it when on screen. */
function settleExec(wfId: string, nodeId: string, write: (n: NodeRecord) => void): void {
  const at = execNodeOn(wfId, nodeId);
  if (!at) return;
  write(at.node);
  saveHeldCanvas(at.wf);
  if (at.wf === currentVisibleWf()) repaint(at.node);
}

/** Starts under way, by canvas and node id: page memory, so a saved `running` never blocks a later start. */
const starting = new Set<string>();

export async function runExecuteNode(node: NodeRecord): Promise<void> {
  if (!isExec(node)) return;
  const path = String(node.execPath ?? '').trim();
  if (!path) {
    toast(t('尚未绑定可执行文件：请先右键节点「绑定可执行文件」'), 'warn');
    return;
  }
  // the node's canvas by id: another may be on screen when the host answers
  const wfId = canvasWfIdForNode(node);
  const nodeId = node.id;
  // a second press while the host still starts it would launch the program twice
  const key = `${wfId}\u0000${nodeId}`;
  if (starting.has(key)) {
    toast(t('正在启动…'), 'warn');
    return;
  }
  starting.add(key);
  try {
    await startExec(path, wfId, nodeId);
  } finally {
    starting.delete(key);
  }
}

async function startExec(path: string, wfId: string, nodeId: string): Promise<void> {
  let exists = false;
  try {
    exists = (await api().fileExists?.(path)) === true;
  } catch {
    exists = false;
  }
  if (!exists) {
    const msg = `${t('文件不存在：')}${path}`;
    settleExec(wfId, nodeId, (n) => {
      n.error = msg;
      n.execStatus = msg;
    });
    toast(msg, 'warn');
    return;
  }
  const at = execNodeOn(wfId, nodeId);
  if (!at) return;
  at.node.error = null;
  at.node.running = true;
  at.node.execStatus = t('正在启动…');
  if (at.wf === currentVisibleWf()) repaint(at.node);
  let r: OpenReply;
  try {
    const a = api();
    const open = a.shellOpenPathDetached ?? a.shellOpenPath;
    r = ((await open?.(path)) ?? { ok: false }) as OpenReply;
  } catch (err) {
    r = { ok: false, error: (err as Error)?.message };
  }
  const err = r.ok ? '' : String(r.error ?? '').trim() || t('启动失败');
  const msg = r.ok ? `${t('已启动：')}${fileName(path)}` : err;
  // the record that started is stopped too, should the canvas have been read again meanwhile
  at.node.running = false;
  settleExec(wfId, nodeId, (n) => {
    n.running = false;
    n.ranAt = Date.now();
    n.execStatus = msg;
    n.error = r.ok ? null : err;
  });
  if (r.ok) toast(msg, 'ok');
  else toast(`${t('启动失败：')}${err}`, 'warn');
}

export async function pickExecForNode(node: NodeRecord): Promise<void> {
  if (!isExec(node)) return;
  const home = homeCanvas();
  const r = await api().fileOpenDialog?.({
    title: t('选择要绑定的可执行文件（.exe / .bat / .cmd / .lnk 或任意系统可打开的文件）'),
    filters: [
      { name: t('可执行文件'), extensions: ['exe', 'bat', 'cmd', 'lnk', 'com', 'msi', 'ps1', 'jar'] },
      { name: t('全部文件'), extensions: ['*'] },
    ],
  });
  const path = r?.path;
  if (!path) return;
  const done = landOnNode(home, node, (n) => {
    n.execPath = path;
    n.error = null;
    n.execStatus = '';
  });
  if (done) toast(`${t('已绑定：')}${path}`, 'ok');
}

/** A new exec node 32 units inside the layer's visible inner area, then its file dialog. */
export async function addExecNodeInsideSuper(host: NodeRecord): Promise<NodeRecord | null> {
  if (host?.kind !== 'super') return null;
  let at: { x: number; y: number };
  if (superIsOpenShell(host)) {
    const w = nodeWorldPos(host);
    const o = superInnerOrigin(host);
    const p = superInnerPan(host);
    at = { x: w.x + o.ox + p.x + 32, y: w.y + o.oy + p.y + 32 };
  } else at = { x: (Number(host.x) || 0) + 32, y: (Number(host.y) || 0) + 32 };
  const n = addNode('execute', at.x, at.y);
  if (!n) return null;
  if (String(n.parentSuperId ?? '') !== host.id) {
    use(EDITOR_HISTORY).pushHistory();
    n.parentSuperId = host.id;
    n.parentTaskId = String(host.parentTaskId ?? '');
    n.x = 32;
    n.y = 32;
    repaint(n);
    scheduleSave(true);
  }
  await pickExecForNode(n);
  return n;
}

const iconSvg = (key: unknown) =>
  `<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${execIconOf(key).svg}</svg>`;

async function pickGrid(
  node: NodeRecord,
  kind: 'icon' | 'color',
  cells: { key: string; label: string; paint: (b: HTMLButtonElement) => void }[],
  current: string,
): Promise<string | null> {
  const name = String(node.title ?? '').trim() || t('执行节点');
  const r = await zovDialogForm<string>({
    title: `${kind === 'icon' ? t('选择图标 · ') : t('选择颜色 · ')}${name}`,
    hint:
      kind === 'icon'
        ? t('点击图标立即应用到该执行节点（便于快速定位）')
        : t('点击颜色立即应用到该执行节点的 body（便于快速定位）'),
    actions: [{ id: 'cancel', label: t('取消') }],
    custom: (box, select) => {
      const grid = el('div', `exec-pick-grid exec-pick-${kind}`);
      for (const c of cells) {
        const b = el('button', `exec-pick-cell${c.key === current ? ' on' : ''}`);
        b.type = 'button';
        b.dataset.key = c.key;
        b.title = t(c.label);
        b.setAttribute('aria-label', b.title);
        c.paint(b);
        b.addEventListener('click', () => select(c.key));
        grid.append(b);
      }
      box.append(grid);
    },
  });
  return r && 'custom' in r ? r.custom : null;
}

export async function pickExecIconDialog(node: NodeRecord): Promise<void> {
  if (!isExec(node)) return;
  const cur = String(node.execIcon ?? '') || EXEC_ICON_DEFAULT;
  const home = homeCanvas();
  const key = await pickGrid(
    node,
    'icon',
    EXEC_ICON_CATALOG.map((i) => ({ key: i.key, label: i.label, paint: (b) => (b.innerHTML = iconSvg(i.key)) })),
    cur,
  );
  if (key === null) return;
  landOnNode(home, node, (n) => {
    n.execIcon = key;
  });
}

export async function pickExecColorDialog(node: NodeRecord): Promise<void> {
  if (!isExec(node)) return;
  const home = homeCanvas();
  const key = await pickGrid(
    node,
    'color',
    EXEC_COLOR_CATALOG.map((c) => ({
      key: c.key,
      label: c.label,
      paint: (b) => {
        b.style.background = c.key || EXEC_DEFAULT_BODY;
      },
    })),
    execColorKnown(node.execColor),
  );
  if (key === null) return;
  landOnNode(home, node, (n) => {
    n.execColor = key;
  });
}

NODE_MENU_GROUPS.add((node, groups) => {
  if (isExec(node))
    groups.push([
      t('执行节点'),
      [
        ctxAction(t('绑定可执行文件'), () => void pickExecForNode(live(node))),
        ctxAction(t('选择图标…'), () => void pickExecIconDialog(live(node))),
        ctxAction(t('选择颜色…'), () => void pickExecColorDialog(live(node))),
      ],
    ]);
  else if (node.kind === 'super')
    groups[0]?.[1].push(ctxAction(t('添加执行节点'), () => void addExecNodeInsideSuper(live(node))));
});

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isExec(node)) return;
  const ico = el('span', 'exec-icon');
  ico.dataset.icon = execIconOf(node.execIcon).key;
  ico.innerHTML = iconSvg(node.execIcon);
  out.unshift(ico);
});

/** The chosen body colour and the status line on the card. */
function decorateExecCard(node: NodeRecord, card?: HTMLElement | null): void {
  const c0 = card ?? document.querySelector<HTMLElement>(`.wf-node[data-nid="${CSS.escape(node.id)}"]`);
  if (!c0) return;
  const c = execColorKnown(node.execColor);
  if (c) c0.style.setProperty('--exec-body', c);
  else c0.style.removeProperty('--exec-body');
  c0.classList.toggle('exec-colored', !!c);
  const st = c0.querySelector<HTMLElement>(`#st-${CSS.escape(node.id)}`);
  const text = String(node.execStatus ?? '');
  if (st && text) {
    st.textContent = text;
    st.title = text;
  }
}

AFTER_CARD_MOUNT.add((node, card) => {
  if (isExec(node)) decorateExecCard(node, card);
});
AFTER_PAINT.add(() => {
  for (const n of S.wf?.nodes ?? []) if (isExec(n)) decorateExecCard(n);
});

provide(EXEC_RUNS, { runExecuteNode });
