/**
 * The one context menu of the canvas: show, place and hide it, its items and
 * fly-outs, and the create menu of a right click on blank canvas.
 */

import { nodeByIdIn } from '../../graph/common/lookups';
import { isDevBlock, kindDef, kindDefaults } from '../../graph/common/node-kinds';
import { convertAnyNodeKind, INPUT_ANY_TARGETS } from '../../graph/page/input-any';
import { toggleSuperOpen } from '../../graph/page/layer-open';
import { addNode } from '../../graph/page/node-create';
import { fillNodeKindIcon, nodeKindCls } from '../../graph/page/node-kind-labels';
import { PLUGINS } from '../../plugins/page/services';
import { runSuperLayer, superRunStateOf, superRunStop } from '../../run/page/layer-batch';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { saveLayerToLibrary, shareWorkflowToWorkshop } from '../../workflows/page/library-page';
import { CANVAS_SHOWN } from '../../workflows/page/services';
import { type CtxGroup, type CtxItem, ctxPieces, ctxPlace, splitParenNote } from '../common/ctx-rules';
import { toStage } from './camera';
import { canvasEl, stageEl } from './canvas-dom';
import { addMark } from './marks';
import { CANVAS_MENU_GROUPS, CREATE_MENU_CATS, type CreateMenuCat, EDITOR_CARDS, NODE_MENU_GROUPS } from './services';
import { tidyDevArchitecture } from './tidy-commands';

/**
 * Every menu here is drawn into one reused element, so opening one replaces the last. A right
 * click goes to onCanvasContextMenu, which tries the card menus in turn and falls back to the
 * create menu on blank canvas. Each of them builds groups of items, lets other modules add theirs
 * through the registered hooks, and passes the result to showCtx, which draws, measures and places
 * it. A chosen item hides the menu before it runs, so its action may open another one. Closing
 * timers of fly-outs sit in a shared map so that hiding the menu can cancel them.
 */
export type { CtxGroup, CtxItem };

/**
 * Created on first use; an element with this id that already exists is taken over and given the
 * class as well.
 */
function ctxEl(): HTMLElement {
  let el = document.getElementById('ctx');
  if (!el) {
    el = document.createElement('div');
    el.id = 'ctx';
    document.body.append(el);
  }
  el.classList.add('fn-ctx');
  return el;
}

function hideTitleTip(): void {
  use(EDITOR_CARDS).hideNodeTitleTip();
}

/** A plain menu item. */
export function ctxAction(
  label: string,
  run: () => void,
  iconKey?: string,
  extra?: { iconCls?: string; cls?: string },
): CtxItem {
  // No kind is set, so itemEl only notes the icon key on the element and draws no kind icon.
  return { label, run, iconKey, iconCls: extra?.iconCls, cls: extra?.cls };
}

/** A create item for a node kind; icons come from the kind and control role unless given. */
export function ctxKindItem(
  kind: string,
  label: string,
  run: () => void,
  extra?: { ctrlRole?: string; iconKey?: string; iconCls?: string },
): CtxItem {
  // nodeKindCls takes a node, so it gets a throwaway record with just the two fields that are
  // known here.
  const probe = { kind, ctrlRole: extra?.ctrlRole } as unknown as NodeRecord;
  return { label, run, kind, iconKey: extra?.iconKey ?? kind, iconCls: extra?.iconCls ?? nodeKindCls(probe) };
}

/** Sets the visible text, moving a parenthesised note into the hover hint; answers the visible text. */
export function applyCtxParenHover(el: HTMLElement, text: string): string {
  const s = splitParenNote(text);
  el.textContent = s.text;
  if (s.hint) el.title = s.hint;
  return s.text;
}

/**
 * Holds only closes that are still waiting: an entry goes when its timer fires, when the pointer
 * returns or when the menu hides.
 */
const flyTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

function itemEl(item: CtxItem): HTMLElement {
  const el = document.createElement('div');
  el.className = `ctx-item${item.cls ? ` ${item.cls}` : ''}`;
  if (item.kind) el.dataset.kind = item.kind;
  const ico = document.createElement('span');
  ico.className = `ctx-ico${item.iconCls ? ` ${item.iconCls}` : ''}`;
  // The icon span is appended even without a key, so each item has the same two parts.
  if (item.iconKey) {
    ico.dataset.icon = item.iconKey;
    if (item.kind) fillNodeKindIcon(ico, { kind: item.kind } as NodeRecord);
  }
  const label = document.createElement('span');
  label.className = 'ctx-label';
  applyCtxParenHover(label, item.label);
  el.append(ico, label);
  return el;
}

/** Appends one item; an item with a submenu gets a fly-out beside it. */
export function appendCtxItem(menu: HTMLElement, item: CtxItem): HTMLElement {
  const el = itemEl(item);
  // An empty submenu counts as none. An item with a real one gets no click action, so a run given
  // beside it is not called.
  if (item.submenu?.length) {
    el.classList.add('has-sub');
    const fly = document.createElement('div');
    fly.className = 'ctx-fly';
    for (const s of item.submenu) {
      // Only label and run are carried over: an icon, class or further submenu on a fly-out entry
      // is not shown.
      const sub = itemEl({ label: s.label, run: s.run });
      sub.addEventListener('click', (ev) => {
        ev.stopPropagation();
        // Hidden before the action runs; the other way round, a menu the action opens would be
        // closed at once.
        hideCtx();
        s.run();
      });
      fly.append(sub);
    }
    el.append(fly);
    const open = () => {
      // Coming back cancels the waiting close, which would otherwise shut the fly-out under the
      // pointer.
      const tm = flyTimers.get(fly);
      if (tm) clearTimeout(tm);
      flyTimers.delete(fly);
      fly.classList.add('open');
    };
    const close = () => {
      // The delay forgives a short slip off the item: leaving and returning after 150 ms keeps the
      // fly-out open, staying away closes it at 220 ms. Moving into the fly-out is no leave, as it
      // is a child of the item.
      flyTimers.set(
        fly,
        setTimeout(() => {
          fly.classList.remove('open');
          flyTimers.delete(fly);
        }, 220),
      );
    };
    el.addEventListener('mouseenter', open);
    el.addEventListener('mouseleave', close);
  } else {
    el.addEventListener('click', (ev) => {
      // Kept from the window's click listener, which deals with clicks outside the menu.
      ev.stopPropagation();
      hideCtx();
      item.run?.();
    });
  }
  el.addEventListener('mousedown', (ev) => ev.stopPropagation());
  menu.append(el);
  return el;
}

/** Shows a menu of [title, items] groups at a client point. */
export function showCtx(x: number, y: number, groups: readonly unknown[]): void {
  hideTitleTip();
  const el = ctxEl();
  el.replaceChildren();
  for (const p of ctxPieces(groups)) {
    if (p.t === 'head') {
      const h = document.createElement('div');
      h.className = 'ctx-group';
      applyCtxParenHover(h, p.text);
      el.append(h);
    } else if (p.t === 'sep') {
      const s = document.createElement('div');
      s.className = 'ctx-sep';
      el.append(s);
    } else appendCtxItem(el, p.item);
  }
  // Must come before the measuring, as an element that is not displayed measures 0 by 0. It is
  // moved to the corner first so that its old place near a window edge cannot squeeze it.
  el.style.display = 'block';
  el.style.left = '0px';
  el.style.top = '0px';
  const r = el.getBoundingClientRect();
  const at = ctxPlace(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
  // A menu larger than the window may be placed at a negative offset; -40 becomes 0, so its first
  // items stay in reach.
  el.style.left = `${Math.max(0, at.left)}px`;
  el.style.top = `${Math.max(0, at.top)}px`;
}

export function hideCtx(): void {
  hideTitleTip();
  const el = document.getElementById('ctx');
  if (!el) return;
  // Without this a waiting timer would still fire after the menu is gone. The loop covers only
  // fly-outs about to close; one with the pointer still on it has no timer and is caught by the
  // query below.
  for (const [fly, tm] of flyTimers) {
    clearTimeout(tm);
    fly.classList.remove('open');
  }
  flyTimers.clear();
  for (const f of Array.from(el.querySelectorAll('.ctx-fly.open'))) f.classList.remove('open');
  // The items stay in the element until the next showCtx, so their presence alone does not mean
  // the menu is open.
  el.style.display = 'none';
}

export function ctxOpen(): boolean {
  const el = document.getElementById('ctx');
  // An unset display counts as closed: that is the state of an element ctxEl has made but showCtx
  // has not shown yet.
  return !!el && el.style.display !== 'none' && el.style.display !== '' && el.childElementCount > 0;
}

/** Hides the menu when it is open; answers whether it was. */
export function hideOpenCtx(): boolean {
  // The check matters because hideCtx also hides the title tip, which a click with no menu open
  // should leave alone.
  if (!ctxOpen()) return false;
  hideCtx();
  return true;
}

/** Opens a menu once the click that follows a mouse release has passed (160 ms without one). */
export function showCtxAfterMouseClick(x: number, y: number, groups: readonly unknown[]): void {
  // The click and the timer race to open the menu; whichever comes first shuts the other out.
  let done = false;
  const open = () => {
    if (done) return;
    done = true;
    window.removeEventListener('click', swallow, true);
    clearTimeout(timer);
    showCtx(x, y, groups);
  };
  // Caught on the window in the capture phase, the click reaches neither the page nor the window
  // listener that would hide the menu just shown.
  const swallow = (ev: MouseEvent) => {
    ev.stopPropagation();
    ev.preventDefault();
    open();
  };
  window.addEventListener('click', swallow, true);
  // open reads timer although it is declared after it. That works because neither trigger can run
  // before this function has returned.
  const timer = setTimeout(open, 160);
}

// ---- the create menu of blank canvas ----

const CREATE_GROUPS: [string, string[]][] = [
  ['输入', ['input_text', 'input_image', 'input_audio', 'input_video', 'input_any', 'input_file', 'global', 'asset']],
  ['处理', ['proc_text', 'proc_image', 'agent_task', 'function', 'execute', 'split', 'merge']],
  ['输出', ['save', 'save_pdf']],
  ['结构', ['super', 'task']],
  ['控制', ['control', 'wait_file', 'timer', 'delayer', 'sequencer', 'gate', 'splitter', 'counter', 'mutex', 'judge']],
  [
    '媒体生成',
    [
      'music_gen',
      'yue_gen',
      'sensenova_gen',
      'flux3klein_gen',
      'infinitetalk_gen',
      'soulxflashhead_gen',
      'video_gen',
      'video_upscale',
      'video_interp',
      'zurivu_gen',
      'remotion',
    ],
  ],
  ['网络', ['net_recv', 'net_send']],
];

function hiddenByVram(kind: string): boolean {
  // When the plugin service offers its own test, that answer alone counts. Otherwise the set in
  // the page state decides, and without a set nothing is hidden.
  const own = use(PLUGINS).nodeKindHiddenByVram as ((k: string) => boolean) | undefined;
  if (own) return !!own(kind);
  return S.pluginsVramHidden instanceof Set && S.pluginsVramHidden.has(kind);
}

/** The label of a create item: the kind's default title. */
export function kindMenuLabel(kind: string): string {
  const d = kindDefaults(kind);
  if (d?.title) return t(String(d.title));
  // A kind without a default title uses its definition's label, and one without either a general
  // word for node.
  return t(kindDef(kind)?.label ?? '节点');
}

/** The create groups of a right click, each item creating its kind at the world point. */
export function canvasCreateMenuGroups(world: { x: number; y: number }): CtxGroup[] {
  const out: CtxGroup[] = [];
  // The hook pushes straight into the result, so groups from other modules stand above the fixed
  // ones.
  CANVAS_MENU_GROUPS.run(out);
  // Added categories are collected apart and joined after the fixed ones, so their kinds pass the
  // same filter.
  const appended: CreateMenuCat[] = [];
  CREATE_MENU_CATS.run(appended);
  for (const [title, kinds] of [...CREATE_GROUPS, ...appended.map((c) => [c.title, c.kinds] as const)]) {
    // Kinds without defaults or hidden for their memory needs are dropped.
    const items = kinds
      .filter((k) => kindDefaults(k) && !hiddenByVram(k))
      .map((k) => ctxKindItem(k, kindMenuLabel(k), () => void addNode(k, world.x, world.y)));
    // A group whose kinds were all dropped is left out, so no heading stands alone.
    if (items.length) out.push([t(title), items]);
  }
  out.push([t('绘制'), [ctxAction(t('文字标注'), () => void addMark('text', world.x, world.y))]]);
  return out;
}

/** Opens the create menu at a client point. */
export function openCanvasCreateMenu(cx: number, cy: number): void {
  // The menu is placed by the client point, while its items use the stage point worked out now.
  // Moving the camera before choosing does not change where the node goes.
  showCtx(cx, cy, canvasCreateMenuGroups(toStage(cx, cy)));
}

/** The menu of a node layer's card: its batch run (a tool layer runs whole as one node instead). */
function layerMenu(ev: MouseEvent, tg: Element): boolean {
  const card = tg.closest<HTMLElement>('.wf-node');
  const node = card?.dataset.nid ? nodeByIdIn(card.dataset.nid, S.wf) : null;
  // A tool layer goes on to ownedNodeMenu. A text field is refused there too, so inside a layer's
  // fields the browser's own menu appears.
  if (node?.kind !== 'super' || node.tool === true || tg.closest('input, textarea, [contenteditable="true"]'))
    return false;
  ev.preventDefault();
  // While the layer runs, the stop item takes the place of the run item, so a second run cannot be
  // started from here.
  const busy = !!superRunStateOf(node);
  const items = busy
    ? [ctxAction(t('停止运行本层'), () => superRunStop(node))]
    : [ctxAction(t('运行本层'), () => void runSuperLayer(node))];
  // A layer that is the focused one does not count as open in place, so it is offered the expand
  // item even with superOpen set.
  const open = node.superOpen === true && node.id !== (S.superFocus || '');
  items.push(ctxAction(open ? t('收起节点层') : t('在原地展开'), () => toggleSuperOpen(node)));
  // A dev block gets the tidy command instead of the two items for saving and sharing.
  if (isDevBlock(node)) items.push(ctxAction(t('按关系线整理内部排版'), () => tidyDevArchitecture(node)));
  else
    items.push(
      ctxAction(t('保存到工作流库'), () => void saveLayerToLibrary(node)),
      ctxAction(t('分享到工坊'), () => void shareWorkflowToWorkshop(node)),
    );
  const groups: CtxGroup[] = [[t('节点层'), items]];
  // Groups from other modules follow the layer's own, and the menu opens even if none are added.
  NODE_MENU_GROUPS.run(node, groups);
  showCtx(ev.clientX, ev.clientY, groups);
  return true;
}

/** The menu a kind's owner gives a card; false when it gives none. */
function ownedNodeMenu(ev: MouseEvent, tg: Element): boolean {
  const card = tg.closest<HTMLElement>('.wf-node');
  const node = card?.dataset.nid ? nodeByIdIn(card.dataset.nid, S.wf) : null;
  if (!node || tg.closest('input, textarea, [contenteditable="true"]')) return false;
  const groups: CtxGroup[] = [];
  NODE_MENU_GROUPS.run(node, groups);
  // With no groups the event is left untouched, so the caller can go on.
  if (!groups.length) return false;
  ev.preventDefault();
  showCtx(ev.clientX, ev.clientY, groups);
  return true;
}

/** The menu of an upload-file card: turn it into one of the four input kinds. */
function uploadNodeMenu(ev: MouseEvent, tg: Element): boolean {
  const card = tg.closest<HTMLElement>('.wf-node');
  const node = card?.dataset.nid ? nodeByIdIn(card.dataset.nid, S.wf) : null;
  if (node?.kind !== 'input_any') return false;
  ev.preventDefault();
  // Inside this callback tg is a target kind and hides the clicked element of the same name.
  const submenu = INPUT_ANY_TARGETS.map((tg) => ({
    label: t(tg.label),
    run: () => convertAnyNodeKind(node, tg.kind),
  }));
  showCtx(ev.clientX, ev.clientY, [[t('上传文件'), [{ label: t('转换为输入节点'), submenu }]]]);
  return true;
}

function onCanvasContextMenu(ev: MouseEvent): void {
  const tg = ev.target as Element | null;
  if (!tg) return;
  // Each call opens its menu and answers true, or does nothing, so the first match wins. The
  // general one is last: an upload card never asks the node hooks, and a layer that is no tool
  // asks them inside layerMenu.
  if (layerMenu(ev, tg) || uploadNodeMenu(ev, tg) || ownedNodeMenu(ev, tg)) return;
  // Only the surfaces themselves count, so a card that offered no menu keeps the browser's and
  // never gets the create menu.
  const blank = tg === canvasEl() || tg === stageEl() || (tg as Element).id === 'wfSvg';
  if (!blank) return;
  ev.preventDefault();
  openCanvasCreateMenu(ev.clientX, ev.clientY);
}

let bound = false;
export function bindCanvasContextMenu(): void {
  if (bound) return;
  const c = canvasEl();
  // Returns before bound is set, so binding can be tried again once the canvas exists.
  if (!c) return;
  bound = true;
  c.addEventListener('contextmenu', onCanvasContextMenu);
  window.addEventListener('click', (ev) => {
    const el = document.getElementById('ctx');
    // A click on a heading, a separator or an item with a fly-out is inside the menu and leaves it
    // open; plain items close it themselves.
    if (el && ev.target instanceof Node && el.contains(ev.target)) return;
    hideOpenCtx();
  });
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') hideOpenCtx();
  });
}

// a menu built for the canvas left would act on the one shown, on whatever node there shares an id
CANVAS_SHOWN.add(() => hideOpenCtx());
