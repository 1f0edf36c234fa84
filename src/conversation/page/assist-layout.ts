/**
 * The assistant panel's preferences and the main window's two column dividers,
 * the session view's wheel routing, the assistant's scope select and the
 * work-directory row of its work-directory menu.
 */
import { type ReadOnlyGuard, workspaceReadOnlyGuard } from '../../agent/page/workspace-buttons';
import { AS } from '../../sessions/page/assist-state';
import { str } from '../../sessions/page/session-state';
import {
  assistDisplayWorkspace,
  assistRun,
  assistWorkspaceInfo,
  workspaceInfoNote,
} from '../../sessions/page/session-workspace';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import { use } from '../../shared/page/service-registry';
import { wfNameLabel } from '../../ui/page/canvas-name';
import { t } from '../../ui/page/i18n-page';
import { saveSettingsNow, saveSettingsSoon } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { clampAgentSideW, clampAssistW, wheelPixels, writeAssistPrefs } from '../common/assist-rules';
import { assistRepositionMenus } from './assist-menus';
import { bindConvStick, CONV_STICK_SLACK, convStickOf, markConvStick, setConvScrollTop } from './conv-stick';
import { ASSIST, ROUND_RAIL } from './services';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const cfg = () => S.config as Record<string, unknown> | null;

function saveSettings(): void {
  saveSettingsSoon();
}

/** Whether the panel shows now; a close the user did not ask for (a view switch) keeps the stored choice. */
let shownNow: boolean | null = null;

/**
 * Before the first setAssistOpen call shownNow is null and the stored choice decides. From then on
 * shownNow wins even when it is false, because ?? only falls through on null or undefined.
 */
export function assistOpen(): boolean {
  return shownNow ?? cfg()?.assistOpen === true;
}

/** Writes the panel's preferences with the settings; answers whether the write went through. */
export function persistAssistUi(): Promise<boolean> {
  const c = cfg();
  // Without settings there is nothing to write, and callers that wait for the answer get false, as
  // after a failed save.
  if (!c) return Promise.resolve(false);
  // The preferences are read from the settings and written back into the same object. The preset
  // is the exception: the one in AS goes before the stored one. Flags count as on only when they
  // are exactly true.
  writeAssistPrefs(
    c,
    {
      open: c.assistOpen === true,
      live2d: c.assistLive2d === true,
      preset: AS.preset || str(c.assistPreset),
      workspace: str(c.assistWorkspace),
      scope: str(c.assistScope),
      canvasFree: c.assistCanvasFree === true,
      width: c.assistW,
      sessionId: str(c.assistSessionId),
    },
    AGENT_PRESET_DEFAULT,
    window.innerWidth,
  );
  return saveSettingsNow();
}

/**
 * With persist false the panel changes on screen but the stored choice stays, which is how a view
 * switch can close it for a while. The pane is unhidden before the repaint, since
 * renderAssistPanel returns at once on a hidden pane.
 */
export function setAssistOpen(open: boolean, persist = true): void {
  const c = cfg();
  shownNow = !!open;
  if (c && persist) c.assistOpen = !!open;
  const pane = $('assistPane');
  if (pane) {
    pane.hidden = !open;
    pane.classList.toggle('on', !!open);
  }
  $('panes')?.classList.toggle('assist-on', !!open);
  $('btnAssist')?.classList.toggle('on', !!open);
  if (open) {
    // The width goes first because the forced scroll to the bottom measures the list, whose height
    // depends on how its text wraps.
    applyAssistWidth(null, false);
    use(ASSIST).renderAssistPanel({ forceStick: true });
  }
  if (persist) persistAssistUi();
}

// ---- widths ----

// what is on screen; the settings hold only a width the user set, never one a narrow window clamped
const painted = { assist: 0, agentSide: 0 };

/**
 * 0 stands for "nothing painted yet"; only then is the width worked out from the settings.
 */
function assistWidthNow(): number {
  return painted.assist || clampAssistW(cfg()?.assistW, window.innerWidth);
}

/**
 * A null width means the stored one. If a stored 600 is clamped to 400 in a narrow window and
 * persist is false, the settings keep 600, and a later call in a wider window can paint 600 again.
 */
export function applyAssistWidth(w: number | null, persist = true): void {
  const width = clampAssistW(w ?? cfg()?.assistW, window.innerWidth);
  painted.assist = width;
  const px = `${width}px`;
  $('assistPane')?.style.setProperty('--assist-w', px);
  // the canvas beside the panel leaves it the same room
  $('panes')?.style.setProperty('--assist-w', px);
  const c = cfg();
  if (persist && c) {
    c.assistW = width;
    saveSettings();
  }
  // Open menus carry pixel sizes and offsets measured against the old pane, so they are placed
  // again. A failure there must not undo the width just set.
  try {
    assistRepositionMenus();
  } catch {
    // the menus are placed at their next opening
  }
}

function agentSideNow(): number {
  return painted.agentSide || clampAgentSideW(cfg()?.agentSideW, window.innerWidth);
}

/**
 * Follows the same scheme as applyAssistWidth: null takes the stored width, and only persist
 * writes it back. The round rail is attached again because the column next to it has changed.
 */
export function applyAgentSideWidth(w: number | null, persist = true): void {
  const width = clampAgentSideW(w ?? cfg()?.agentSideW, window.innerWidth);
  painted.agentSide = width;
  $('agentPane')?.style.setProperty('--agent-side-w', `${width}px`);
  const c = cfg();
  if (persist && c) {
    c.agentSideW = width;
    saveSettings();
  }
  try {
    use(ROUND_RAIL).reattachRoundRail();
  } catch {
    // the rail finds its place at the next paint
  }
}

/**
 * `sign` says which way widens the column: 1 when the pointer moves left, -1 when it moves right.
 * `apply` is called with persist false during a drag and once with true at its end.
 */
export interface DividerOpts {
  id: string;
  sign: 1 | -1;
  current(): number;
  apply(width: number, persist: boolean): void;
}

const boundDividers = new WeakSet<HTMLElement>();

/** Width = start width + the whole offset, so a clamped width follows back at once; saved once on release. */
export function bindSideDividerDrag(opts: DividerOpts): HTMLElement | null {
  // Null means the divider is missing or already bound. Callers take it as the sign to skip their
  // own further listeners, so those are not added twice.
  const div = $(opts.id);
  if (!div || boundDividers.has(div)) return null;
  boundDividers.add(div);
  div.setAttribute('role', 'separator');
  div.setAttribute('aria-orientation', 'vertical');
  // Non-null exactly while a drag runs; it keeps the pointer's start position, the start width and
  // the pointer id.
  let drag: { x: number; w: number; pid: number } | null = null;
  let cursor = '';
  let select = '';
  const move = (e: PointerEvent) => {
    if (!drag) return;
    e.preventDefault();
    // Pressed at x 1000 with width 400 and moved to x 940, the offset is 60: sign 1 asks for 460,
    // sign -1 for 340.
    opts.apply(drag.w + (drag.x - e.clientX) * opts.sign, false);
  };
  const up = () => {
    if (!drag) return;
    const pid = drag.pid;
    // Cleared first, so another end event for the same drag finds nothing to do.
    drag = null;
    div.classList.remove('dragging');
    document.body.style.cursor = cursor;
    document.body.style.userSelect = select;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    try {
      if (div.hasPointerCapture(pid)) div.releasePointerCapture(pid);
    } catch {
      // the capture ended with the pointer
    }
    // current() gives the width last painted by the moves, and this one call stores it.
    opts.apply(opts.current(), true);
  };
  div.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    drag = { x: e.clientX, w: opts.current(), pid: e.pointerId };
    div.classList.add('dragging');
    // The page's own cursor and selection styles are kept before they are overwritten, so the end
    // of the drag can restore them.
    cursor = document.body.style.cursor;
    select = document.body.style.userSelect;
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    try {
      div.setPointerCapture(e.pointerId);
    } catch {
      // the window listeners carry the drag
    }
    // These listeners exist only during a drag; `up` removes them. On the window they also hear a
    // pointer that has left the narrow divider.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  });
  return div;
}

let assistResizeBound = false;
export function bindAssistResize(): void {
  // A repeated call gets null here and ends, which keeps the resize listener single.
  if (!bindSideDividerDrag({ id: 'assistResize', sign: 1, current: assistWidthNow, apply: applyAssistWidth })) return;
  if (assistResizeBound) return;
  assistResizeBound = true;
  window.addEventListener('resize', () => {
    // Re-clamps the stored width to the new window without saving. A closed panel is skipped; it
    // gets its width when it opens.
    if (assistOpen()) applyAssistWidth(null, false);
  });
}

export function bindAgentSideResize(): void {
  const div = bindSideDividerDrag({
    id: 'agentSideResize',
    sign: -1,
    current: agentSideNow,
    apply: applyAgentSideWidth,
  });
  if (!div) return;
  // A double click asks clampAgentSideW for its answer to 0 and stores it, after
  // applyAgentSideWidth has clamped that once more to the window.
  div.addEventListener('dblclick', () => applyAgentSideWidth(clampAgentSideW(0), true));
  applyAgentSideWidth(null, false);
  window.addEventListener('resize', () => applyAgentSideWidth(null, false));
}

// ---- wheel routing of the session view ----

/** Elements whose wheel is their own (menus, editors, pop-ups). */
export const AGENT_WHEEL_KEEP_SELECTOR = '.agent-menu, select, .dad-pop, .cm-editor, [data-wheel-own]';

/**
 * True only if the element overflows, its style lets it scroll and there is room left in the
 * direction of dy.
 */
export function agentElCanScrollDir(el: Element | null, dy: number): boolean {
  if (!(el instanceof HTMLElement) || !dy) return false;
  if (el.scrollHeight <= el.clientHeight) return false;
  const cs = getComputedStyle(el);
  if (cs) {
    const ok = (v: string) => v === 'auto' || v === 'scroll' || v === 'overlay';
    // A computed "visible" is accepted next to a scrolling x axis, because CSS turns it into
    // "auto" in that combination.
    if (!ok(cs.overflowY) && !(cs.overflowY === 'visible' && ok(cs.overflowX))) return false;
  }
  // The one pixel of slack absorbs fractional scroll positions. With scrollHeight 500 and
  // clientHeight 200 the end is 300, and from 299 on there counts as no room below.
  return dy < 0 ? el.scrollTop > 0 : el.scrollTop < el.scrollHeight - el.clientHeight - 1;
}

/**
 * Walks up from the element under the pointer. An inner scroller with room wins; the list is
 * returned as soon as it is reached, even if it cannot move; null means the wheel happened beside
 * the list and may be passed on to it.
 */
export function agentWheelNativeOwner(
  el: Element | null,
  host: HTMLElement,
  list: HTMLElement,
  dy: number,
): Element | null {
  for (let n: Element | null = el; n && n !== host; n = n.parentElement) {
    if (n === list) return list;
    if (agentElCanScrollDir(n, dy)) return n;
  }
  return null;
}

/**
 * deltaMode may give pixels, lines or pages, so the list's visible height goes along for the
 * conversion; without a list it is 0.
 */
export function agentWheelPixels(ev: WheelEvent, list: HTMLElement | null): number {
  return wheelPixels(ev.deltaY, ev.deltaMode, list?.clientHeight ?? 0);
}

let wheelBound = false;
export function bindAgentPaneWheelScroll(): void {
  const pane = $('agentPane');
  if (!pane || wheelBound) return;
  // Set only once the pane exists, so a call made before that can be repeated.
  wheelBound = true;
  const host = pane.querySelector<HTMLElement>('.agent-main') ?? pane;
  host.addEventListener(
    'wheel',
    (ev) => {
      const list = $('agentList');
      const target = ev.target;
      // Wheels with a modifier are left alone; browsers use ctrl and wheel for zooming, for
      // instance.
      if (ev.defaultPrevented || ev.ctrlKey || ev.metaKey || ev.altKey || !ev.deltaY) return;
      if (!(target instanceof Element) || target.closest(AGENT_WHEEL_KEEP_SELECTOR)) return;
      // offsetParent is null for a list inside a part of the page that is not displayed.
      if (!list || list.hidden || list.offsetParent === null) return;
      const dy = ev.deltaY;
      if (agentWheelNativeOwner(target, host, list, dy)) return;
      const max = list.scrollHeight - list.clientHeight;
      // At its end the list takes no wheel, and the event keeps its default behaviour since
      // preventDefault has not been called yet.
      if (dy < 0 ? list.scrollTop <= 0 : list.scrollTop >= max - 1) return;
      const px = agentWheelPixels(ev, list);
      if (!px) return;
      // Takes effect only because the listener is registered with passive set to false.
      ev.preventDefault();
      bindConvStick(list);
      const top = list.scrollTop;
      const was = convStickOf(list);
      // An upward wheel ends the following before the list moves, so a live paint does not pull
      // the reader back down.
      if (px < 0) markConvStick(list, false);
      setConvScrollTop(list, top + px);
      if (px > 0) {
        // Reaching the bottom within the slack turns following on again; stopping higher up leaves
        // it as it was.
        if (list.scrollHeight - list.clientHeight - list.scrollTop <= CONV_STICK_SLACK) markConvStick(list, true);
      } else
        requestAnimationFrame(() => {
          // a wheel that moved nothing leaves the follow state as it was
          if (list.scrollTop === top) markConvStick(list, was);
        });
    },
    { passive: false },
  );
}

// ---- scope ----

export function fillAssistScopeControl(): void {
  const sel = $<HTMLSelectElement>('assistScopeSel');
  if (!sel) return;
  // Set before the early return below, so a running round locks the scope even when the open list
  // is not rebuilt.
  sel.disabled = AS.running;
  // rebuilding an open list would close it under the user
  if (document.activeElement === sel && sel.options.length) return;
  const name = wfNameLabel(str(currentVisibleWf()?.name).trim()) || t('未命名画布');
  const cur = new Option(`${t('当前画布')} · ${name}`, 'current');
  const glob = new Option(t('全局'), 'global');
  sel.replaceChildren(cur, glob);
  // Anything stored other than "global" counts as the current canvas.
  sel.value = str(cfg()?.assistScope) === 'global' ? 'global' : 'current';
  sel.disabled = AS.running;
}

export function updateAssistScopeChrome(): void {
  const note = document.querySelector<HTMLElement>('#assistPane .assist-sub');
  if (note) note.textContent = str(cfg()?.assistScope) === 'global' ? t('可见全局状态') : t('仅当前画布');
  try {
    use(ASSIST).paintAssistChips?.();
  } catch {
    // the chip follows at the next repaint
  }
}

// ---- the work-directory row ----

let wsGuard: ReadOnlyGuard | null = null;

/**
 * A non-null workspace on assistRun is the lock: while it is set, the directory can neither be
 * typed, picked nor stored.
 */
export function assistWorkspaceLocked(): boolean {
  return assistRun.workspace !== null;
}

function browseWorkspace(): void {
  $('assistWsBrowse')?.click();
}

export function syncAssistWorkspaceChrome(): void {
  const inp = $<HTMLInputElement>('assistWsInput');
  if (!inp) return;
  const locked = assistWorkspaceLocked();
  const runLocked = assistRun.workspace !== null;
  const shown = assistDisplayWorkspace();
  const live = assistWorkspaceInfo();
  const scope = str(cfg()?.assistScope) === 'global' ? 'global' : 'current';
  // The note about the source fits only if the shown path is the live one. If a round holds /a
  // while the canvas now gives /b, the paths differ and the note says the directory was locked at
  // the round's start.
  const note = shown === live.path.trim() ? workspaceInfoNote(live) : t('来源：本轮开轮时锁定');
  // Created once, around the first input found; later calls only switch its lock.
  if (!wsGuard) {
    wsGuard = workspaceReadOnlyGuard(inp);
    wsGuard.browse(browseWorkspace);
  }
  // Keys are locked under scope "current" too, where the directory follows the canvas and typing
  // would have no effect.
  wsGuard.lockKeys(locked || scope === 'current');
  // A locked field is overwritten even while focused; an unlocked one keeps what the user is
  // typing.
  if (locked || document.activeElement !== inp) inp.value = shown;
  if (scope === 'current')
    inp.placeholder =
      live.source === 'project' || live.source === 'canvas'
        ? t('跟随所属画布')
        : t('跟随所属画布（本画布未配目录，用应用默认目录）');
  else inp.placeholder = t('留空 = 跟随所属画布（项目根 / 画布工作目录）…');
  const tip = runLocked
    ? t('运行中已锁定工作目录，切换画布也不会更改')
    : scope === 'current'
      ? t('跟随所属画布')
      : t('助手可读写此目录下的文件；留空则跟随所属画布（项目根 / 画布工作目录）');
  const full = note ? `${tip}\n${note}` : tip;
  inp.title = `${full}\n${t('双击直选文件夹，Ctrl+V 粘贴路径')}`;
  const noteEl = $('assistWsNote');
  if (noteEl) noteEl.textContent = note;
  const browse = $<HTMLButtonElement>('assistWsBrowse');
  if (browse) {
    browse.disabled = locked;
    browse.hidden = locked;
  }
}

/** A typed or picked directory counts under scope "global" only; it is stored either way. */
export function setAssistWorkspace(dir: string): void {
  const c = cfg();
  if (!c || assistWorkspaceLocked()) return;
  // Must be stored before persistAssistUi, which reads the directory back from the settings.
  c.assistWorkspace = dir.trim();
  persistAssistUi();
  syncAssistWorkspaceChrome();
  use(ASSIST).renderAssistPanel();
}
