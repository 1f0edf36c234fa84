/**
 * What a narrow console window of a back-end needs, whichever process opens it
 * (the host or a tray): the page copy in the plugin's data folder, the bridge
 * init script that gives the page its one `xxxApi` object and nothing else, and
 * a window that is opened once even when two opens race.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Shell, ShellWindow, WindowBounds } from '../../platform/shell/shell';
import type { WindowChrome } from '../../platform/shell/window-chrome';
import { refreshPageCopy } from '../../shared/host/page-copy';
import type { BridgeServer } from './bridge-server';

/** Brings the writable copy up to date with the shipped pages; a failure leaves the old copy, which still opens. */
export function copyConsolePages(from: string, to: string): void {
  try {
    if (fs.existsSync(from)) refreshPageCopy(from, to);
  } catch {
    // an old copy still opens
  }
}

export interface ConsoleInitSpec {
  bridge: Pick<BridgeServer, 'addWindow' | 'manifest' | 'port'>;
  winId: string;
  pageUrl: string;
  /** the only channels the page may call or hear */
  allow: ReadonlySet<string>;
  /** the bridge object's members and their channels */
  requests: Record<string, string>;
  events: Record<string, string>;
  /** the built init bundle, which reads its config from `configVar` */
  bundleFile: string;
  configVar: string;
  locale: string;
  /** origins the page's socket may come from; file pages by default */
  origins?: string[];
}

/** The head of an open's error when a console names a channel no table declares; the channels follow. */
export const UNDECLARED_CHANNEL = 'undeclared_channel';

/** Whether an open's error is the refusal of an undeclared channel, which the answer passes on as it is. */
export const isUndeclaredChannel = (error: string) => error.startsWith(`${UNDECLARED_CHANNEL}:`);

/**
 * The init script of one console window; registers the window with the bridge server. A member
 * whose channel no table declares is refused: the page would get a member that never answers
 * or never hears.
 */
export function consoleInitScript(s: ConsoleInitSpec): string {
  // `allow` narrows a console's records to what this window may use (a log panel takes the log alone)
  const pick = (t: Record<string, string>) => Object.fromEntries(Object.entries(t).filter(([, c]) => s.allow.has(c)));
  const requests = pick(s.requests);
  const events = pick(s.events);
  const manifest = s.bridge.manifest(s.allow);
  const declared = new Set([...Object.values(manifest.requests), ...Object.values(manifest.events)]);
  const undeclared = [...Object.values(requests), ...Object.values(events)].filter((c) => !declared.has(c));
  if (undeclared.length) throw new Error(`${UNDECLARED_CHANNEL}: ${[...new Set(undeclared)].join(', ')} (${s.winId})`);
  const secret = s.bridge.addWindow(s.winId, s.origins ?? ['null'], s.allow);
  const cfg = {
    url: `ws://127.0.0.1:${s.bridge.port}/bridge?w=${s.winId}&s=${secret}`,
    manifest,
    requests,
    events,
    locale: s.locale,
  };
  const bundle = fs.readFileSync(s.bundleFile, 'utf8');
  return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(s.pageUrl)})return;var ${s.configVar}=${JSON.stringify(cfg)};\n${bundle}\n})();`;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** A window `width` × `height` whose left edge is `fromRight` left of the work area's right edge, `fromTop` below its top. */
export function topRightPlace(width: number, height: number, fromRight: number, fromTop: number) {
  return (work: WindowBounds): WindowBounds => ({
    x: work.x + work.width - fromRight,
    y: work.y + fromTop,
    width,
    height,
  });
}

export type OpenAnswer = { ok: true; open: true } | { ok: false; error: string };

export interface ConsoleWindowSpec {
  shell: () => Shell | undefined;
  bridge: Pick<BridgeServer, 'removeWindow'>;
  winId: string;
  title: () => string;
  width: number;
  height: number;
  /** the page file; a missing one answers `missing` */
  entry: () => string;
  missing: string;
  initScript: (pageUrl: string) => string;
  /** where the window goes in the work area of its screen; none: where the shell puts it */
  place?: (work: WindowBounds) => WindowBounds | null;
  /** where its frame is made, known before it opens (a window hidden until placed) */
  at?: () => Promise<WindowBounds | null>;
  /** its look: minimum size, ground, and `visible` false to stay hidden until its page is loaded and placed (`opened` done) */
  chrome?: Partial<WindowChrome>;
  /** after the page is loaded */
  opened?: (win: ShellWindow) => void | Promise<void>;
  closed?: () => void;
  /**
   * The page asked to be kept on a close or a reload (it holds a draft): the engine held it and this is told, so
   * the page can ask in its words; `reload` when the hold came from the console's own reload.
   */
  closeHeld?: (reload: boolean) => void;
}

/**
 * Opens a console window for a host of its own: a missing page or shell is answered as it is,
 * any other failure goes to the log under `tag` and is answered "window_failed".
 */
export async function openConsoleLogged(
  win: { open(): Promise<OpenAnswer> },
  tag: string,
  errLog: (line: string) => void,
): Promise<OpenAnswer> {
  const r = await win.open();
  if (r.ok) return { ok: true, open: true };
  if (r.error === 'ui_missing' || r.error === 'no_shell') return r;
  errLog(`[${tag}] console window: ${r.error}`);
  if (isUndeclaredChannel(r.error)) return r;
  return { ok: false, error: 'window_failed' };
}

/** One console window: a second open shows the first, two opens at once make one window. */
export function createConsoleWindow(s: ConsoleWindowSpec) {
  let win: ShellWindow | undefined;
  let opening: Promise<OpenAnswer> | null = null;
  let reloading = false;
  const isOpen = () => !!win && !win.isDestroyed();
  /** open and shown on the screen: a minimised (or hidden) frame is not */
  const isShown = async () => {
    const w = win;
    if (!w || w.isDestroyed()) return false;
    if (w.chrome?.().visible === false) return false;
    return !(await w.isMinimized?.().catch(() => false));
  };

  async function create(entry: string): Promise<OpenAnswer> {
    const shell = s.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    // a window with a place is made there, never first at the engine's own place
    const area = s.place
      ? await shell
          .focusedWindow()
          ?.workArea?.()
          .catch(() => null)
      : null;
    const placed = area && area.width > 0 && area.height > 0 ? s.place?.(area) : null;
    const first = (await s.at?.().catch(() => null)) ?? placed ?? null;
    const w = await shell.createWindow({
      id: s.winId,
      url: '',
      title: s.title(),
      width: s.width,
      height: s.height,
      ...(first ?? {}),
      initScript: s.initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
      ...(s.chrome ? { chrome: s.chrome } : {}),
      ...(s.closeHeld ? { onCloseHeld: () => s.closeHeld?.(reloading) } : {}),
    });
    w.onClosed(() => {
      s.bridge.removeWindow(s.winId);
      if (win === w) win = undefined;
      s.closed?.();
    });
    win = w;
    await w.load(pageUrl);
    const work = s.place ? await w.workArea?.() : null;
    const at = work && work.width > 0 && work.height > 0 ? s.place?.(work) : null;
    if (at) await w.setBounds?.(at);
    await s.opened?.(w);
    if (s.chrome?.visible === false && !w.isDestroyed()) await w.setChrome?.({ visible: true });
    return { ok: true, open: true };
  }

  /** Opens the window; `shown` answers whether an existing one was shown instead. */
  async function open(): Promise<OpenAnswer & { shown?: boolean }> {
    if (win && !win.isDestroyed()) {
      await win.focus();
      return { ok: true, open: true, shown: true };
    }
    if (opening) return opening;
    const entry = s.entry();
    if (!entry || !isFile(entry)) return { ok: false, error: s.missing };
    opening = create(entry)
      .catch((err) => ({ ok: false as const, error: (err as Error).message || 'window_failed' }))
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  async function close(): Promise<void> {
    if (win && !win.isDestroyed()) await win.close();
  }

  /** Loads the page again; false when the page held it for a draft (it then asks, and reloads itself when let go). */
  async function reload(): Promise<boolean> {
    const w = win;
    if (!w || w.isDestroyed()) return false;
    reloading = true;
    try {
      await w.load(w.url().split('#')[0]);
      return true;
    } catch {
      return false;
    } finally {
      reloading = false;
    }
  }

  return { open, close, reload, isOpen, isShown, window: () => (isOpen() ? win : undefined) };
}
