/**
 * The H3 console window: one framed window of our shell whose page is the copy
 * in `h3/ui/` and whose bridge `h3Api` reaches only the console's members. It
 * reloads when the copy changed, widens to the left for the docked log pane,
 * grows for the embedded editor view (whose state the host holds) and polls the
 * GPU while it is open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { consoleBridge, consoleChannels, hostConsoleInit } from '../../../core/host/console-kit';
import { createConsoleWindow } from '../../../core/host/console-window';
import type { HostCore } from '../../../core/host/host-core';
import type { ShellWindow, WindowBounds } from '../../../platform/shell/shell';
import { H3_API_EVENTS, H3_API_REQUESTS, h3Channels } from '../../common/h3-channels';
import {
  CONSOLE_WIN_H,
  CONSOLE_WIN_MIN_W,
  CONSOLE_WIN_W,
  consoleWinPlace,
  paneShiftBounds,
  paneWidthOf,
  WF_EDITOR_MIN_H,
  WF_EDITOR_MIN_W,
  wfEditorGrowBounds,
} from './h3-console-geometry';
import type { H3Core } from './h3-core';

export const CONSOLE_WIN_ID = 'h3-console';
export const UI_ENTRY = 'console.html';
const TITLE = 'Davedev O3 · 插件测试中';
const BRIDGE = consoleBridge('h3', H3_API_REQUESTS, H3_API_EVENTS, 'ZELVIK_H3_BRIDGE');
const CHANNELS = consoleChannels(BRIDGE);

export interface WfEditorView {
  open: boolean;
  url: string;
  id: string;
  title: string;
  file: string;
  loading: boolean;
  loaded: boolean;
  error: string;
  hint: string;
}

export const closedView = (): WfEditorView => ({
  open: false,
  url: '',
  id: '',
  title: '',
  file: '',
  loading: false,
  loaded: false,
  error: '',
  hint: '',
});

/** The part of a window the pane and the editor move: its frame, its screen and its state. */
export type BoundsWindow = Pick<ShellWindow, 'getBounds' | 'setBounds' | 'workArea' | 'isMaximized' | 'restore'>;

type Fail = { ok: false; error: string };
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The pane records and the editor snapshot of one window, over its bounds calls.
 * `win` answers the live window or none.
 */
export function createConsoleBounds(win: () => BoundsWindow | undefined) {
  let paneW = 0;
  let paneApplied = 0;
  let snapshot: WindowBounds | null = null;

  /** A maximised frame is restored first; the bounds then read are the ones to change. */
  async function normalBounds(w: BoundsWindow): Promise<WindowBounds | null> {
    if (await w.isMaximized?.()) await w.restore?.();
    return (await w.getBounds?.()) ?? null;
  }

  async function setConsolePane(opts: unknown) {
    const w = win();
    if (!w) return { ok: false as const, error: 'no_window' };
    const o = (opts && typeof opts === 'object' ? opts : {}) as { open?: unknown; width?: unknown };
    const open = o.open === true;
    const width = paneWidthOf(o.width);
    const want = open ? width : 0;
    if (want === paneW) {
      const cur = await w.getBounds?.();
      return { ok: true as const, open, paneWidth: paneW, applied: paneApplied, width: cur?.width ?? 0 };
    }
    const delta = want > paneW ? want - paneW : -paneApplied;
    try {
      const b = await normalBounds(w);
      if (!b) return { ok: false as const, error: 'no_bounds' };
      const work = (await w.workArea?.()) ?? b;
      const next = paneShiftBounds(b, work, delta, CONSOLE_WIN_MIN_W);
      if (!(await w.setBounds?.(next))) return { ok: false as const, error: 'set_bounds_failed' };
      paneW = want;
      paneApplied = Math.max(0, next.width - b.width);
      return { ok: true as const, open, paneWidth: paneW, applied: paneApplied, bounds: next };
    } catch (err) {
      return { ok: false as const, error: errText(err) };
    }
  }

  /** Grows the window for the editor; the first snapshot is kept while the view stays open. */
  async function growForEditor(): Promise<{ ok: true } | Fail> {
    const w = win();
    if (!w) return { ok: false, error: 'no_window' };
    try {
      const b = await w.getBounds?.();
      if (!b) return { ok: true };
      snapshot ??= b;
      const work = (await w.workArea?.()) ?? b;
      const next = wfEditorGrowBounds(b, work, WF_EDITOR_MIN_W, WF_EDITOR_MIN_H);
      if (next.width === b.width && next.height === b.height) return { ok: true };
      if (await w.isMaximized?.()) await w.restore?.();
      if (!(await w.setBounds?.(next))) return { ok: false, error: 'set_bounds_failed' };
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  /** Gives back the size from before the editor; a failure is ignored. */
  async function restoreFromEditor(): Promise<void> {
    const snap = snapshot;
    snapshot = null;
    const w = win();
    if (snap && w) await w.setBounds?.(snap).catch(() => false);
  }

  /** A new or closed window: pane closed, no snapshot. */
  function reset(): void {
    paneW = 0;
    paneApplied = 0;
    snapshot = null;
  }

  return {
    setConsolePane,
    growForEditor,
    restoreFromEditor,
    reset,
    records: () => ({ paneW, paneApplied, snapshot }),
  };
}

/** An H3 event to every open window of the host: the main window and the console window. */
export function h3Broadcast(core: Pick<HostCore, 'pushMain' | 'bridge'>) {
  return (channel: string, payload: unknown): void => {
    core.pushMain(channel, payload);
    // the bridge passes only the console's own channels to its window
    core.bridge.push(CONSOLE_WIN_ID, channel, payload);
  };
}

export interface H3ConsoleDeps {
  core: HostCore;
  h: H3Core;
}

export function createH3Console({ core, h }: H3ConsoleDeps) {
  let loadedUiStamp = '';
  let view = closedView();
  const tellMain = (open: boolean) => core.pushMain('h3:consoleChanged', { open });
  const entry = () => path.join(h.cfg.uiDir(), UI_ENTRY);

  const win = createConsoleWindow({
    shell: () => core.shell(),
    bridge: core.bridge,
    winId: CONSOLE_WIN_ID,
    title: () => core.t(TITLE),
    width: CONSOLE_WIN_W,
    height: CONSOLE_WIN_H,
    entry,
    missing: 'ui_missing',
    initScript: (pageUrl) => hostConsoleInit(core, BRIDGE, CONSOLE_WIN_ID, pageUrl, CHANNELS),
    place: consoleWinPlace,
    // no least height: only the width holds the pane beside the page
    chrome: { minSize: { width: CONSOLE_WIN_MIN_W, height: 0 } },
    closeHeld: (reload) => core.bridge.push(CONSOLE_WIN_ID, h3Channels.onH3ConsoleCloseHeld.channel, { reload }),
    closed: () => {
      loadedUiStamp = '';
      bounds.reset();
      view = closedView();
      h.backend.stopGpuPolling();
      tellMain(false);
    },
  });
  const bounds = createConsoleBounds(() => win.window());

  // the view belongs to the console window alone
  const pushView = () => core.bridge.push(CONSOLE_WIN_ID, 'h3:wfEditorViewChanged', { ...view });

  function refreshCopy(): { changed: boolean; stamp: string } {
    let changed = false;
    try {
      changed = h.cfg.ensureUiRuntime().changed;
    } catch (err) {
      core.errLog(`[h3] console page copy: ${errText(err)}`);
    }
    return { changed, stamp: h.cfg.uiRuntimeStamp(h.cfg.uiDir()) };
  }

  async function openConsoleWindow() {
    const { changed, stamp } = refreshCopy();
    const w = win.window();
    if (w) {
      const due = changed || (!!stamp && !!loadedUiStamp && stamp !== loadedUiStamp);
      // a page holding a draft keeps the reload back and asks; let go, it reloads itself
      const reloaded = due && (await win.reload());
      if (!due || reloaded) loadedUiStamp = stamp;
      await w.focus();
      tellMain(true);
      return { ok: true as const, open: true as const, reloaded };
    }
    if (!fs.existsSync(entry())) return { ok: false as const, error: 'ui_missing' };
    bounds.reset();
    view = closedView();
    const r = await win.open();
    if (!r.ok) {
      core.errLog(`[h3] console window: ${r.error}`);
      return { ok: false as const, error: r.error };
    }
    loadedUiStamp = stamp;
    h.backend.startGpuPolling();
    tellMain(true);
    return { ok: true as const, open: true as const, reloaded: false };
  }

  async function enterWfEditorView(url: string, info: Partial<WfEditorView>) {
    if (!win.isOpen()) await openConsoleWindow();
    if (!win.isOpen()) return { ok: false as const, error: 'no_window' };
    const grown = await bounds.growForEditor();
    if (!grown.ok) return grown;
    view = { ...closedView(), open: true, url, ...info };
    pushView();
    return { ok: true as const, open: true as const };
  }

  /** Changes fields of an open view (the automatic load's progress) and pushes them. */
  function updateView(patch: Partial<WfEditorView>, id: string): void {
    if (!view.open || view.id !== id) return;
    view = { ...view, ...patch };
    pushView();
  }

  async function exitWfEditorView() {
    view = closedView();
    pushView();
    await bounds.restoreFromEditor();
    return { ok: true as const, open: false as const };
  }

  async function removePluginMetaOnly() {
    await win.close();
    try {
      fs.rmSync(h.cfg.uiDir(), { recursive: true, force: true });
    } catch {
      // a locked file stays; the next open copies over it
    }
    return { ok: true as const, keptInstallDir: String(h.cfg.loadConfig().installDir || '') };
  }

  return {
    openConsoleWindow,
    close: async () => {
      await win.close();
      return { ok: true as const };
    },
    isOpen: win.isOpen,
    isShown: win.isShown,
    window: win.window,
    setConsolePane: bounds.setConsolePane,
    enterWfEditorView,
    exitWfEditorView,
    updateView,
    view: () => ({ ...view }),
    pushView,
    removePluginMetaOnly,
  };
}

export type H3Console = ReturnType<typeof createH3Console>;
