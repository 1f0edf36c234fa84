/**
 * The parts of a window's look that the browser engine cannot apply (stacking, all
 * workspaces, opacity, no taskbar button), applied through the desktop where it has the
 * means. The window is found once by a title of its own, set for a moment, and the
 * browser's pid, and remembered.
 *
 * - X11: opacity through `_NET_WM_WINDOW_OPACITY` (shown where a compositor runs); above,
 *   sticky and skip-taskbar asked of the window manager through `_NET_WM_STATE` (`wmctrl`);
 *   a frameless window asks it for no frame through the Motif hints.
 *   X11 has no screen-saver level: "above" is the nearest.
 * - Windows: topmost, layered opacity and the tool-window style, through PowerShell and the
 *   system's window calls. No public call pins a window to every virtual desktop.
 * - Elsewhere (Wayland, macOS) nothing is applied.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { runPowerShell } from '../os/powershell';
import { findOnPath, IS_WINDOWS, PLATFORM } from '../os/system-info';
import type { WindowChrome } from './window-chrome';
import { dropWindowFrame } from './x11-frame';

const run = promisify(execFile);
const FIND_MS = 3000;
const FIND_STEP_MS = 50;

export type ApplyChrome = (page: Page, look: WindowChrome) => Promise<void>;

/** A window's own title for a moment, so the desktop's list of windows names it alone. */
async function withMarkedTitle<T>(page: Page, find: (mark: string) => Promise<T | null>): Promise<T | null> {
  const mark = `zelvik-window-${randomBytes(6).toString('hex')}`;
  const before = (await page
    .evaluate(`(() => { const t = document.title; document.title = ${JSON.stringify(mark)}; return t; })()`)
    .catch(() => null)) as string | null;
  if (before === null) return null;
  try {
    const until = Date.now() + FIND_MS;
    for (;;) {
      const found = await find(mark);
      if (found !== null || Date.now() > until) return found;
      await new Promise((r) => setTimeout(r, FIND_STEP_MS));
    }
  } finally {
    await page.evaluate(`document.title = ${JSON.stringify(before)}`).catch(() => {});
  }
}

/** The X11 client windows whose name holds the mark, from the whole window tree. */
export function windowsNamed(tree: string, mark: string): string[] {
  return tree
    .split('\n')
    .filter((l) => l.includes(`"${mark}`) || l.includes(`${mark}"`))
    .map((l) => /^\s*(0x[0-9a-f]+)/i.exec(l)?.[1])
    .filter((id): id is string => !!id);
}

/** The X11 client windows named exactly `title`. */
export function windowsTitled(tree: string, title: string): string[] {
  const quoted = `"${title}":`;
  return tree
    .split('\n')
    .map((l) => /^\s*(0x[0-9a-f]+) (.*)$/i.exec(l))
    .filter((m): m is RegExpExecArray => !!m && m[2].startsWith(quoted))
    .map((m) => m[1]);
}

const OPACITY_MAX = 0xffffffff;
/** `_NET_FRAME_EXTENTS` of a window the manager draws no frame round */
const UNFRAMED = '0,0,0,0';

function x11Chrome(browserPid: number, log: (line: string) => void): ApplyChrome {
  const ids = new WeakMap<Page, string>();
  const unframed = new WeakSet<Page>();
  const said = new Set<string>();
  const once = (why: string) => {
    if (said.has(why)) return;
    said.add(why);
    log(why);
  };
  const xprop = (...args: string[]) => run('xprop', args, { timeout: 5000 }).then((r) => r.stdout);
  const taken = new Set<string>();
  const ours = async (w: string) =>
    new RegExp(`= ${browserPid}\\b`).test(await xprop('-id', w, '_NET_WM_PID').catch(() => ''));
  const tree = () =>
    run('xwininfo', ['-root', '-tree'], { timeout: 5000, maxBuffer: 8 << 20 })
      .then((r) => r.stdout)
      .catch(() => '');
  /**
   * The one window of ours not yet found that bears the page's own title and size, so no mark shows in any list.
   * The desktop hears a new title a moment after the page: it is waited for while no window bears it.
   */
  async function byOwnTitle(page: Page): Promise<string | null> {
    const own = (await page
      .evaluate('({ title: document.title, width: outerWidth, height: outerHeight })')
      .catch(() => null)) as { title: string; width: number; height: number } | null;
    if (!own?.title) return null;
    const until = Date.now() + FIND_MS;
    for (;;) {
      const mine: string[] = [];
      for (const w of windowsTitled(await tree(), own.title)) if (!taken.has(w) && (await ours(w))) mine.push(w);
      if (mine.length > 1) return null;
      if (mine.length === 1) {
        const info = await run('xwininfo', ['-id', mine[0]], { timeout: 5000 })
          .then((r) => r.stdout)
          .catch(() => '');
        const width = Number(/\bWidth:\s*(\d+)/.exec(info)?.[1]);
        const height = Number(/\bHeight:\s*(\d+)/.exec(info)?.[1]);
        return width === own.width && height === own.height ? mine[0] : null;
      }
      if (Date.now() > until) return null;
      await new Promise((r) => setTimeout(r, FIND_STEP_MS));
    }
  }
  async function find(page: Page): Promise<string | null> {
    const known = ids.get(page);
    if (known) return known;
    const id =
      (await byOwnTitle(page)) ??
      (await withMarkedTitle(page, async (mark) => {
        for (const w of windowsNamed(await tree(), mark)) if (await ours(w)) return w;
        return null;
      }));
    if (id) {
      ids.set(page, id);
      taken.add(id);
    }
    return id;
  }
  async function hasWindowManager(): Promise<boolean> {
    const out = await xprop('-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '');
    return /window id/.test(out);
  }
  const extents = (id: string) =>
    xprop('-id', id, '_NET_FRAME_EXTENTS')
      .then((out) => /=\s*([\d, ]+)/.exec(out)?.[1].replace(/\s/g, '') ?? '')
      .catch(() => '');
  /** The manager keeps its frame's corner when the frame goes: the window is put back where it stood. */
  async function unframe(id: string): Promise<void> {
    const framed = await extents(id);
    const info = await run('xwininfo', ['-id', id], { timeout: 5000 }).then((r) => r.stdout);
    const x = /Absolute upper-left X:\s*(-?\d+)/.exec(info)?.[1];
    const y = /Absolute upper-left Y:\s*(-?\d+)/.exec(info)?.[1];
    await dropWindowFrame(id);
    // a manager that states no frame, or none there, moves nothing
    if (!framed || framed === UNFRAMED || x === undefined || y === undefined) return;
    const until = Date.now() + FIND_MS;
    while ((await extents(id)) !== UNFRAMED) {
      if (Date.now() > until) return once('window look: frame: the window manager kept its frame');
      await new Promise((r) => setTimeout(r, FIND_STEP_MS));
    }
    await run('wmctrl', ['-i', '-r', id, '-e', `0,${x},${y},-1,-1`], { timeout: 5000 });
  }
  let gaveUp = false;
  return async (page, look) => {
    if (gaveUp) return;
    if (!findOnPath('xprop') || !findOnPath('xwininfo'))
      return once('window look: xprop and xwininfo are needed on X11');
    const id = await find(page);
    if (!id) {
      // a display whose windows are not ours to see (XWayland for a Wayland browser): no second search
      gaveUp = true;
      return once('window look: the window was not found on the X display');
    }
    const opacity = Math.round(Math.max(0, Math.min(1, look.opacity)) * OPACITY_MAX);
    await xprop(
      '-id',
      id,
      '-f',
      '_NET_WM_WINDOW_OPACITY',
      '32c',
      '-set',
      '_NET_WM_WINDOW_OPACITY',
      String(opacity),
    ).catch((e) => once(`window look: opacity: ${(e as Error).message}`));
    if (!findOnPath('wmctrl')) return once('window look: wmctrl is needed to ask the window manager for its states');
    if (!(await hasWindowManager()))
      return once('window look: no window manager runs: above, sticky and skip-taskbar are not applied');
    // the engine gives a window of the system's frame no way to go without it: the manager is asked once
    if (look.frameless && !unframed.has(page)) {
      unframed.add(page);
      await unframe(id).catch((e) => once(`window look: frame: ${(e as Error).message}`));
    }
    const state = (on: boolean, props: string) =>
      run('wmctrl', ['-i', '-r', id, '-b', `${on ? 'add' : 'remove'},${props}`], { timeout: 5000 }).catch((e) =>
        once(`window look: ${props}: ${(e as Error).message}`),
      );
    await state(look.alwaysOnTop !== false, 'above');
    await state(look.allWorkspaces, 'sticky');
    await state(look.skipTaskbar, 'skip_taskbar');
  };
}

const WINDOWS_SCRIPT = (request: string) => `$ErrorActionPreference = 'Stop'
$req = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${request}')) | ConvertFrom-Json
if (-not ('ZvLook' -as [type])) {
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class ZvLook {
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr h, int i);
  [DllImport("user32.dll")] public static extern int SetWindowLong(IntPtr h, int i, int v);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint f);
  [DllImport("user32.dll")] public static extern bool SetLayeredWindowAttributes(IntPtr h, uint key, byte alpha, uint f);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);
  public static long Find(string mark, uint pid) {
    long found = 0;
    EnumWindows((h, l) => {
      var sb = new StringBuilder(512);
      GetWindowText(h, sb, sb.Capacity);
      uint p; GetWindowThreadProcessId(h, out p);
      if (p == pid && sb.ToString().Contains(mark)) { found = h.ToInt64(); return false; }
      return true;
    }, IntPtr.Zero);
    return found;
  }
}
'@
}
$h = [IntPtr][long]$req.handle
if (($h -eq [IntPtr]::Zero -or -not [ZvLook]::IsWindow($h)) -and $req.mark) {
  $h = [IntPtr][long]([ZvLook]::Find($req.mark, [uint32]$req.pid))
}
if ($h -eq [IntPtr]::Zero) { [Console]::Out.WriteLine('0'); exit 0 }
$ex = [ZvLook]::GetWindowLong($h, -20)
$ex = $ex -bor 0x80000
if ($req.skipTaskbar) { $ex = ($ex -bor 0x80) -band (-bnot 0x40000) } else { $ex = ($ex -band (-bnot 0x80)) -bor 0x40000 }
[void][ZvLook]::SetWindowLong($h, -20, $ex)
[void][ZvLook]::SetLayeredWindowAttributes($h, 0, [byte]$req.alpha, 2)
$after = if ($req.topmost) { [IntPtr](-1) } else { [IntPtr](-2) }
[void][ZvLook]::SetWindowPos($h, $after, 0, 0, 0, 0, 0x0013)
[Console]::Out.WriteLine($h.ToInt64())
`;

function windowsChrome(browserPid: number, log: (line: string) => void): ApplyChrome {
  const handles = new WeakMap<Page, string>();
  return async (page, look) => {
    const apply = async (mark: string) => {
      const request = Buffer.from(
        JSON.stringify({
          handle: handles.get(page) ?? '0',
          mark,
          pid: browserPid,
          alpha: Math.round(Math.max(0, Math.min(1, look.opacity)) * 255),
          topmost: look.alwaysOnTop !== false,
          skipTaskbar: look.skipTaskbar,
        }),
      ).toString('base64');
      const r = await runPowerShell(WINDOWS_SCRIPT(request));
      if (!r.ok) {
        log(`window look: ${r.error}`);
        return '';
      }
      const h = r.stdout.trim();
      return h && h !== '0' ? h : null;
    };
    // a remembered window that is gone is looked for again
    let h = handles.has(page) ? await apply('') : null;
    if (h === null) {
      handles.delete(page);
      h = await withMarkedTitle(page, apply);
    }
    if (h) handles.set(page, h);
    else if (h === null) log('window look: the window was not found');
  };
}

/** How this desktop applies a window's look; null where it has no means (headless, Wayland, macOS). */
export function desktopChrome(o: {
  headless: boolean;
  browserPid?: number;
  log: (line: string) => void;
}): ApplyChrome | null {
  if (o.headless || !o.browserPid) return null;
  if (IS_WINDOWS) return windowsChrome(o.browserPid, o.log);
  if (PLATFORM === 'linux' && process.env.DISPLAY) return x11Chrome(o.browserPid, o.log);
  return null;
}
