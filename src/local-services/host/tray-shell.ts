/**
 * The window shell of a tray process: its own bridge server and its own Chromium,
 * started at the first console opening (a tray that never shows its console costs
 * no browser) and ended when the tray quits. The console page sees one bridge
 * object whose members are the tray's own handlers.
 */
import path from 'node:path';
import { findAppDir } from '../../core/host/app-root';
import { createBridgeServer } from '../../core/host/bridge-server';
import { consoleInitScript, createConsoleWindow } from '../../core/host/console-window';
import { ENGINE_SWITCHES } from '../../core/host/early-start';
import { runsHeadless } from '../../platform/os/system-info';
import { launchShell, type Shell, type WindowBounds } from '../../platform/shell/shell';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { request } from '../../shared/common/channel';
import { I18n } from '../../shared/common/i18n';
import type { TrayWindow } from './zurivu-tray';

type Fn = (arg?: unknown) => unknown;

export interface TrayShellSpec {
  /** this tray's browser profile */
  profileDir: string;
  /** the bridge object's name in the page and the init bundle's config name */
  apiName: string;
  configVar: string;
  bundle: string;
  members: Record<string, Fn>;
  /** event members the page may subscribe to */
  events: string[];
  log: (line: string) => void;
}

export interface TrayWindowSpec {
  page: string;
  title: string;
  width: number;
  height: number;
}

/** Left edge min(right − width − 20, left + 40), 40 below the work area's top. */
export function trayWindowPlace(work: WindowBounds | null, width: number, height: number): WindowBounds | null {
  if (!work || !(work.width > 0) || !(work.height > 0)) return null;
  return { x: Math.min(work.x + work.width - width - 20, work.x + 40), y: work.y + 40, width, height };
}

const WIN_ID = 'tray-console';
const channelOf = (member: string) => `tray:${member}`;

export function createTrayShell(spec: TrayShellSpec) {
  const bridge = createBridgeServer({ errLog: (l) => spec.log(l) });
  for (const [member, fn] of Object.entries(spec.members))
    bridge.handle(member, request<[arg: unknown], unknown>(channelOf(member)), (_ctx, arg) => fn(arg));
  for (const member of spec.events) bridge.declareEvent(member, { kind: 'event', channel: channelOf(member) });
  const allow = new Set<string>([...Object.keys(spec.members), ...spec.events].map(channelOf));
  const requests = Object.fromEntries(Object.keys(spec.members).map((m) => [m, channelOf(m)]));
  const events = Object.fromEntries(spec.events.map((m) => [m, channelOf(m)]));
  let shell: Shell | undefined;
  let starting: Promise<Shell> | null = null;
  let ended = false;
  let current: TrayWindowSpec | null = null;

  async function ensureShell(): Promise<Shell> {
    if (shell) return shell;
    starting ??= (async () => {
      await bridge.listen();
      const devtools = TEST_HOOKS ? Number(process.env.ZELVIK_TRAY_DEVTOOLS_PORT) || undefined : undefined;
      const s = await launchShell({
        headless: runsHeadless(),
        userDataDir: spec.profileDir,
        engineSwitches: [...ENGINE_SWITCHES],
        devtoolsPort: devtools,
        driverCache: path.join(findAppDir(), 'dist', 'host', 'driver-cache'),
        // the tray keeps running without its browser; the next opening starts another
        onBrowserGone: () => {
          shell = undefined;
          starting = null;
        },
      });
      shell = s;
      return s;
    })();
    try {
      return await starting;
    } catch (err) {
      starting = null;
      throw err;
    }
  }

  const win = createConsoleWindow({
    shell: () => shell,
    bridge,
    winId: WIN_ID,
    title: () => I18n.t(current?.title ?? ''),
    width: 520,
    height: 760,
    entry: () => current?.page ?? '',
    missing: 'ui_missing',
    initScript: (pageUrl) =>
      consoleInitScript({
        bridge,
        winId: WIN_ID,
        pageUrl,
        allow,
        requests,
        events,
        bundleFile: spec.bundle,
        configVar: spec.configVar,
        locale: I18n.getLocale(),
      }),
    place: (work) => (current ? trayWindowPlace(work, current.width, current.height) : null),
  });

  /** Opens the console page with this tray's bridge; null when it could not be shown. */
  async function openWindow(page: string, size: { width: number; height: number; title: string }) {
    if (ended) return null;
    current = { page, ...size };
    try {
      await ensureShell();
    } catch (err) {
      spec.log(`[tray] console window: ${(err as Error).message}`);
      return null;
    }
    const closedCbs: (() => void)[] = [];
    const r = await win.open();
    if (!r.ok) {
      spec.log(`[tray] console window: ${r.error}`);
      return null;
    }
    const w = win.window();
    if (!w) return null;
    w.onClosed(() => {
      for (const cb of closedCbs) cb();
    });
    const tw: TrayWindow = {
      focus: () => void w.focus(),
      close: () => void w.close(),
      onClosed: (cb) => closedCbs.push(cb),
    };
    return tw;
  }

  /** Pushes an event to the console window, when one is open. */
  function push(member: string, payload: unknown): void {
    bridge.push(WIN_ID, channelOf(member), payload);
  }

  /** Ends the window, the browser and the bridge server; the tray quits after it. */
  async function end(): Promise<void> {
    ended = true;
    await win.close().catch(() => {});
    const s = shell ?? (starting ? await starting.catch(() => undefined) : undefined);
    await s?.close().catch(() => {});
    await bridge.close().catch(() => {});
  }

  return { openWindow, push, end, apiName: spec.apiName };
}

export type TrayShell = ReturnType<typeof createTrayShell>;
