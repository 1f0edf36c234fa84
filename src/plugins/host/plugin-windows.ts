/**
 * Window-plugin windows: one window of our shell per plugin id, its page loaded
 * from the plugin's installed folder with the plugin bridge as its only way to
 * the host, and navigation kept on the page itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { shellChannels } from '../../core/common/shell-channels';
import type { HostCore } from '../../core/host/host-core';
import { folderOrigin, folderOrigins } from '../../platform/shell/folder-origins';
import { NO_NEW_WINDOWS, NO_PEER_CONNECTIONS } from '../../platform/shell/peer-guard';
import type { ShellWindow } from '../../platform/shell/shell';
import type { WindowChrome } from '../../platform/shell/window-chrome';
import { ID_OK, type PluginCatalogEntry, type PluginWindowSpec, windowSpec } from '../common/catalog-rules';
import { pluginWindowChannels } from '../common/channels';
import { pluginOfWindow, pluginRightBounds, pluginWindowId, safeEntryRel } from '../common/plugin-window-rules';
import { loadPluginStore, savePluginStore } from './plugin-store';
import { RUNTIME_DIR } from './window-plugin-install';
import { readWindowPluginRecord } from './window-plugin-record';

const WORK_AREA = { x: 0, y: 0, width: 1440, height: 900 };
const W = pluginWindowChannels;
/** what a plugin page may reach of the host: its bridge members and nothing else */
// the account and store channels belong to a subsystem above this one: named by their channel
const ACCOUNT_CHANNELS = [
  'auth:state',
  'auth:me',
  'auth:loginPassword',
  'auth:changePassword',
  'auth:logout',
  'auth:changed',
  'store:request',
];
// the forum's host channels, for the built-in forum window's shared bridge
const FORUM_CHANNELS = [
  'forum:getAuth',
  'forum:mainFocus',
  'forum:close',
  'forum:pickImage',
  'forum:compressImage',
  'forum:cacheImage',
  'forum:readCachedImage',
  'forum:localLoad',
  'forum:localSave',
];
const PAGE_CHANNELS = new Set([
  ...[
    W.appPluginsClose,
    W.appPluginsDataGet,
    W.appPluginsDataSet,
    W.onPluginShown,
    W.onPluginCloseHeld,
    W.appPluginsCloseHeard,
    shellChannels.openExternal,
  ].map((d) => d.channel),
  ...ACCOUNT_CHANNELS,
  ...FORUM_CHANNELS,
]);
const winIdOf = pluginWindowId;
/** how long a page told of its held close has to say it is asking; one that does not (hung, crashed) is closed */
export const CLOSE_HEARD_MS = 10_000;

/** Window plugins that ship with the application: no install record, their page in a folder of the application. */
export const BUILTIN_WINDOW_PLUGINS: Readonly<
  Record<
    string,
    { dir: string; entry: string; title: string; window: { width: number; height: number; [k: string]: unknown } }
  >
> = {
  forum: {
    dir: 'dist/page/forum',
    entry: 'chat.html',
    title: 'Zelvik 讨论区',
    window: { width: 440, height: 720, minWidth: 360, minHeight: 480, frame: false, transparent: true },
  },
};

/** The frame a spec asks for: always-on-top windows stay above full-screen ones. */
export function windowLook(spec: PluginWindowSpec): Partial<WindowChrome> {
  return {
    frameless: !spec.frame,
    transparent: spec.transparent,
    ground: spec.transparent ? null : '#0d1016',
    shadow: true,
    resizable: true,
    alwaysOnTop: spec.alwaysOnTop ? 'screen-saver' : false,
    skipTaskbar: spec.skipTaskbar,
    minSize: { width: spec.minWidth, height: spec.minHeight },
    visible: false,
  };
}

/**
 * A link that names a new window in a frame below the page, as the bridge does in the page itself: a web address
 * goes to the default browser through the page's bridge (from frames of its origin). The engine opens no window
 * for it (see `pluginContentPolicy`).
 */
const LINKS_OUT = `(function(){var w=window;if(w.top===w)return;document.addEventListener('click',function(e){var t=e.target,a=t&&t.closest?t.closest('a[href]'):null;if(!a)return;var g=(a.getAttribute('target')||'').toLowerCase();if(!g||g==='_self'||g==='_top'||g==='_parent')return;e.preventDefault();if(/^https?:/i.test(a.href))try{w.top.pluginApi.openExternal(a.href);}catch(x){}},true);})();`;

/** In every frame of the page, before its scripts: no peer connection, no window of its own, links out. */
const PAGE_GUARD = NO_PEER_CONNECTIONS + NO_NEW_WINDOWS + LINKS_OUT;

/**
 * No connection but the host's bridge; the page's own files, inline code and data addresses. The page and every
 * frame in it run sandboxed without the right to open windows: the engine refuses each road to a new window
 * (a link, a form, `window.open`, a `javascript:` address), so no window of its making runs a script before a guard.
 */
export function pluginContentPolicy(bridgePort: number): string {
  return [
    "default-src 'self' data: blob: 'unsafe-inline' 'unsafe-eval'",
    `connect-src ws://127.0.0.1:${bridgePort}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    'sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock',
  ].join('; ');
}

type Answer = { ok: true; open?: boolean } | { ok: false; error: string };

export interface PluginWindowDeps {
  lookup: (id: string) => Promise<PluginCatalogEntry | null>;
  /** a web address a plugin page asked to open in a new window */
  openExternal: (url: string) => unknown;
}

export function createPluginWindows(core: HostCore, deps: PluginWindowDeps) {
  const wins = new Map<string, ShellWindow>();
  const opening = new Map<string, Promise<Answer>>();
  /** the last box each window was given, for the tests' view of the placement */
  const bounds = new Map<string, { x: number; y: number; width: number; height: number }>();
  /** windows whose held close waits for their page to say it is asking */
  const unheard = new Map<string, ReturnType<typeof setTimeout>>();

  const folderOf = (id: string) => path.join(core.DATA(), 'app-plugins', id);
  const dataFile = (id: string) => path.join(folderOf(id), 'plugin-data.json');

  function tellMain(id: string, open: boolean): void {
    try {
      core.pushMain(W.onAppPluginsWindow.channel, { id, open });
    } catch {
      // the main window is gone
    }
  }

  function show(id: string): void {
    const w = wins.get(id);
    if (!w || w.isDestroyed()) return;
    void w.focus().then(() => core.bridge.push(winIdOf(id), W.onPluginShown.channel, { id }));
  }

  /**
   * The engine held a close (the frame's close, a key, a reload) because the page keeps a draft. Our own page is
   * asked and its answer closes or keeps only its own window; an outside page is never asked, so its window goes.
   */
  function closeHeld(id: string, builtin: boolean): void {
    const w = wins.get(id);
    if (!w || w.isDestroyed()) return;
    if (!builtin) return void w.close();
    clearTimeout(unheard.get(id));
    unheard.set(
      id,
      setTimeout(() => {
        unheard.delete(id);
        if (!w.isDestroyed()) void w.close();
      }, CLOSE_HEARD_MS),
    );
    core.bridge.push(winIdOf(id), W.onPluginCloseHeld.channel, { id });
  }

  function initScript(id: string, pageUrl: string, origin: string): string {
    const winId = winIdOf(id);
    const secret = core.bridge.addWindow(winId, [origin], PAGE_CHANNELS);
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${encodeURIComponent(winId)}&s=${secret}`,
      manifest: core.bridge.manifest(PAGE_CHANNELS),
      args: [`--zelvik-plugin-id=${id}`],
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', 'plugin-bridge-init.js'), 'utf8');
    return `${PAGE_GUARD}\n(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ZELVIK_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  async function resolvePage(
    id: string,
  ): Promise<
    | { ok: true; dir: string; rel: string; title: string; spec: PluginWindowSpec; builtin: boolean }
    | { ok: false; error: string }
  > {
    const builtin = BUILTIN_WINDOW_PLUGINS[id];
    if (builtin) {
      const dir = path.join(core.appDir, ...builtin.dir.split('/'));
      if (!fs.existsSync(path.join(dir, builtin.entry))) return { ok: false, error: 'builtin_missing' };
      const spec = windowSpec(builtin.window, true);
      return { ok: true, dir, rel: builtin.entry, title: builtin.title || id, spec, builtin: true };
    }
    const rec = readWindowPluginRecord(folderOf(id));
    if (!rec) return { ok: false, error: 'not_installed' };
    const rel = safeEntryRel(rec.entry);
    if (!rel) return { ok: false, error: 'bad_entry' };
    const dir = path.join(folderOf(id), RUNTIME_DIR);
    if (!fs.existsSync(path.join(dir, ...rel.split('/')))) return { ok: false, error: 'missing_entry' };
    const entry = await deps.lookup(id).catch(() => null);
    return { ok: true, dir, rel, title: entry?.title?.zh || id, spec: windowSpec(entry?.window), builtin: false };
  }

  async function doOpen(id: string): Promise<Answer> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'not_ready' };
    const page = await resolvePage(id);
    if (!page.ok) return page;
    const { spec } = page;
    // the page is a web origin of its own, its folder served there: its storage is its own
    const origin = folderOrigin('plugin', id);
    const pageUrl = `${origin}/${page.rel.split('/').map(encodeURIComponent).join('/')}`;
    // made in its place, so it never shows at the engine's own place first
    const before = await shell
      .focusedWindow()
      ?.workArea?.()
      .catch(() => null);
    const first = before && before.width > 0 && before.height > 0 ? pluginRightBounds(spec, before) : null;
    const w = await shell.createWindow({
      id: winIdOf(id),
      url: '',
      title: page.title,
      width: spec.width,
      height: spec.height,
      ...(first ?? {}),
      initScript: initScript(id, pageUrl, origin),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
      chrome: windowLook(spec),
      onCloseHeld: () => closeHeld(id, page.builtin),
    });
    // at the right of the screen's work area, its height centred
    const area = await w.workArea?.().catch(() => null);
    const box = pluginRightBounds(spec, area && area.width > 0 && area.height > 0 ? area : WORK_AREA);
    bounds.set(id, box);
    wins.set(id, w);
    w.onClosed(() => {
      core.bridge.removeWindow(winIdOf(id));
      clearTimeout(unheard.get(id));
      unheard.delete(id);
      folderOrigins.stop(origin);
      wins.delete(id);
      tellMain(id, false);
    });
    // outside code reaches nothing beyond its own files and the bridge; the forum's page names its own
    const headers = page.builtin ? undefined : { 'content-security-policy': pluginContentPolicy(core.bridge.port) };
    folderOrigins.serve(origin, page.dir, { page: w.page, headers });
    await shell.allowLoopback(origin);
    await w.load(pageUrl);
    await w.page.waitForLoadState('load').catch(() => undefined);
    // hidden until its page is ready, then shown in its place
    await w.setBounds?.(box);
    await w.setChrome?.({ visible: true });
    show(id);
    tellMain(id, true);
    return { ok: true, open: true };
  }

  async function open(idIn: unknown): Promise<Answer> {
    if (!core.DATA()) return { ok: false, error: 'not_ready' };
    const id = typeof idIn === 'string' ? idIn.trim() : '';
    if (!ID_OK.test(id)) return { ok: false, error: 'bad_id' };
    const w = wins.get(id);
    if (w && !w.isDestroyed()) {
      show(id);
      tellMain(id, true);
      return { ok: true, open: true };
    }
    // two open requests for one id end in one window
    const running = opening.get(id);
    if (running) return running;
    const p = doOpen(id)
      .catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }))
      .finally(() => opening.delete(id));
    opening.set(id, p);
    return p;
  }

  /** The plugin whose window sent a request; empty for any other page. */
  const callerOf = pluginOfWindow;

  core.bridge.registerTable(pluginWindowChannels, {
    appPluginsOpen: (_c, id) => open(id),
    appPluginsClose: async (c, id) => {
      const caller = callerOf(c.winId);
      const target = typeof id === 'string' && id ? id : caller;
      // a plugin's page closes its own window and no other; the main window closes any
      if (caller && target !== caller) return { ok: false, error: 'not_own_window' };
      const w = target ? wins.get(target) : undefined;
      if (w && !w.isDestroyed()) await w.close();
      return { ok: true };
    },
    appPluginsCloseHeard: (c) => {
      const id = callerOf(c.winId);
      clearTimeout(unheard.get(id));
      unheard.delete(id);
      return { ok: true };
    },
    appPluginsIsOpen: (_c, id) => {
      const w = wins.get(String(id ?? ''));
      return { ok: true, open: !!w && !w.isDestroyed() };
    },
    appPluginsDataGet: (c) => {
      const id = callerOf(c.winId);
      if (!id) return { ok: false, error: 'not_plugin_window' };
      return { ok: true, data: loadPluginStore(dataFile(id)) };
    },
    appPluginsDataSet: (c, data) => {
      const id = callerOf(c.winId);
      if (!id) return { ok: false, error: 'not_plugin_window' };
      return savePluginStore(dataFile(id), data, core.t);
    },
  });

  return {
    open,
    /** the window of the page that asked for a new window, when it is a plugin window */
    ownsPage: (p: unknown) => [...wins.values()].some((w) => w.page === p),
    boundsOf: (id: string) => bounds.get(id) ?? null,
    /** closes the plugin's window; answers once it is gone and its bridge with it */
    close: async (id: string) => {
      const w = wins.get(id);
      if (w && !w.isDestroyed()) await w.close();
    },
    closeAll: async () => {
      for (const w of wins.values()) if (!w.isDestroyed()) await w.close();
    },
    openExternal: deps.openExternal,
  };
}
