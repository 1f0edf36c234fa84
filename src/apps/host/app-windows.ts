/**
 * App windows: one shell window per app id, each with a bridge socket that reaches only
 * the `appHost` table; the registry that traces a call to its app; the close handshake
 * that lets a page save before its window goes; quit and the window shot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { folderOrigin } from '../../platform/shell/folder-origins';
import type { ShellWindow, ShellWindowOptions } from '../../platform/shell/shell';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { APP_KIND_DEV, APP_KIND_DOWN, APP_KINDS, type AppKind, kindOfRoot, safeAppId } from '../common/app-ids';
import { LEDGER_FILE } from '../common/app-manifest';
import { keysToMove, seedScript } from '../common/app-origin-rules';
import { APP_HOST_CHANNEL_SET } from '../common/apphost-channels';
import { dataWriteFlushAll, dataWriteFlushApp } from './app-data';
import { storageMoved, storageToMove } from './app-origins';
import { isDir } from './app-paths';
import { dirOfApp, dirOfKind, diskKindOf, failCode, rootOrEmpty } from './app-roots';
import { entryPathOf, manifestOf, writeJson } from './app-store';
import { appsEnv, t } from './apps-env';
import { previewLeaseOf, tokenOfArg } from './preview-leases';

type Rec = Record<string, unknown>;
type WorkArea = { x: number; y: number; width: number; height: number };

export const WILL_CLOSE_MS = 1500;
export const CLOSE_POLL_MS = 120;
export const REPLACE_CLOSE_WAIT_MS = 5000;
export const DEFAULT_WINDOW = { width: 1100, height: 760 };
export const MIN_WINDOW = { width: 360, height: 320 };

/** What the host core lends app windows. */
export interface AppWindowDeps {
  createWindow: (o: ShellWindowOptions) => Promise<ShellWindow>;
  /** registers a bridge window limited to `allow`, opened only from `origin`; answers its socket address */
  addBridgeWindow: (winId: string, allow: ReadonlySet<string>, origin: string) => { url: string; manifest: unknown };
  /** serves the folder at the origin to the one page until `unserve`, and lets it reach the bridge */
  serve: (origin: string, dir: string, page: ShellWindow['page']) => Promise<unknown>;
  unserve: (origin: string) => void;
  /** the keys of the storage the program's file pages share */
  sharedStorage: () => Promise<Record<string, string>>;
  removeBridgeWindow: (winId: string) => void;
  push: (winId: string, channel: string, payload?: unknown) => boolean;
  pushMain: (channel: string, payload?: unknown) => unknown;
  requestQuit: () => unknown;
  /** the bundled app-window bridge script */
  bridgeScript: () => string;
  /** the address of the program's page scripts, ending in "/" */
  scriptBase: () => string;
  /** the work area of the main window's screen */
  workArea: () => WorkArea | Promise<WorkArea>;
  log: (line: string) => void;
}

export const appWindowEnv: { deps: AppWindowDeps | null } = { deps: null };

interface AppWin {
  id: string;
  winId: string;
  win: ShellWindow;
  kind: AppKind;
}

const appWins = new Map<string, AppWin>();
const winToAppId = new Map<string, string>();
const appCloseWait = new Map<string, { ack: () => void; timer: NodeJS.Timeout }>();
const opening = new Map<string, Promise<Rec>>();
let winSeq = 0;

export interface CallerApp {
  id: string;
  kind: AppKind;
  dir: string;
  /** set when the call came from the develop preview under this lease token */
  token?: string;
}

export function notAppReply() {
  return failCode('not_app', t('不是应用窗口'));
}

export function winBounds(
  spec: { width?: unknown; height?: unknown } | undefined,
  area: { x: number; y: number; width: number; height: number },
) {
  const side = (v: unknown, def: number, min: number, max: number) => {
    const n = typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def;
    return Math.min(Math.max(n, min), max);
  };
  const width = side(spec?.width, DEFAULT_WINDOW.width, MIN_WINDOW.width, area.width);
  const height = side(spec?.height, DEFAULT_WINDOW.height, MIN_WINDOW.height, area.height);
  return {
    width,
    height,
    x: Math.max(area.x, area.x + Math.round((area.width - width) / 2)),
    y: Math.max(area.y, area.y + Math.round((area.height - height) / 2)),
  };
}

const stripSeps = (p: string) => p.replace(/[\\/]+$/, '');

/** The kind a window is labelled with: the caller's, else the longest root that holds the folder. */
export function openAppDirKindOf(
  _id: string,
  kind: unknown,
  folder: string,
  roots: (k: AppKind) => string = rootOrEmpty,
): AppKind {
  if (kind === APP_KIND_DEV || kind === APP_KIND_DOWN) return kindOfRoot(kind);
  const dir = stripSeps(folder ?? '').toLowerCase();
  if (!dir) return APP_KIND_DOWN;
  let best: AppKind = APP_KIND_DOWN;
  let bestLen = -1;
  for (const k of APP_KINDS) {
    let root = '';
    try {
      root = stripSeps(roots(k) ?? '').toLowerCase();
    } catch {
      continue;
    }
    if (!root) continue;
    const hit = dir === root || dir.startsWith(`${root}\\`) || dir.startsWith(`${root}/`);
    if (hit && root.length > bestLen) {
      best = k;
      bestLen = root.length;
    }
  }
  return best;
}

export function isAppWindowOpen(id: string): boolean {
  const w = appWins.get(id);
  return !!w && !w.win.isDestroyed();
}

/** Set by the preview: the folder of a leased app that its root does not hold. */
export const previewDirHook: { dirOf: (id: string, kind: AppKind) => string } = { dirOf: () => '' };

/**
 * The calling app of a request: a registered app window first; for the main window the
 * live preview lease that the argument's `token` names. Nothing else is a caller.
 */
export function senderAppDir(ctx: { winId: string } | undefined, arg?: unknown): CallerApp | null {
  const id = ctx ? winToAppId.get(ctx.winId) : undefined;
  if (id) {
    const kind = appWins.get(id)?.kind ?? diskKindOf(id);
    const dir = dirOfKind(kind, id);
    return { id, kind, dir: isDir(dir) ? dir : '' };
  }
  const lease = previewLeaseOf(ctx, tokenOfArg(arg));
  if (!lease) return null;
  const own = dirOfKind(lease.kind, lease.id);
  const dir = isDir(own) ? own : previewDirHook.dirOf(lease.id, lease.kind);
  return { id: lease.id, kind: lease.kind, dir, token: lease.token };
}

/** Sends one event to every open app window. */
export function pushToAppWindows(channel: string, payload: unknown): void {
  for (const w of appWins.values()) {
    try {
      if (!w.win.isDestroyed()) appWindowEnv.deps?.push(w.winId, channel, payload);
    } catch {
      // a window that went meanwhile gets nothing
    }
  }
}

/**
 * Sends a stream event to the request's own window. A preview call's events name the
 * leased app, looked up at each event, so a replaced lease's late events name none.
 */
const windowClosedHooks: ((winId: string) => void)[] = [];

/** Called with the window id of every app window that closed. */
export function onAppWindowClosed(fn: (winId: string) => void): void {
  windowClosedHooks.push(fn);
}

export function emitHostStreamFor(ctx: { winId: string }, payload: Rec, token?: string): void {
  const appId = token ? (previewLeaseOf(ctx, token)?.id ?? '') : '';
  try {
    appWindowEnv.deps?.push(ctx.winId, 'apps:hostStream', { appId, ...payload });
  } catch {
    // a window that went meanwhile gets nothing
  }
}

function title(m: { title?: unknown; name?: unknown }, locale: string): string {
  const ti = m.title;
  if (typeof ti === 'string' && ti) return ti;
  if (ti && typeof ti === 'object') {
    const r = ti as Rec;
    const v = r[locale] ?? r.zh ?? r.en;
    if (typeof v === 'string' && v) return v;
  }
  return typeof m.name === 'string' ? m.name : '';
}

/** The display language handed to an app page. */
export function appLocale(): string {
  try {
    const l = appsEnv.locale();
    if (l) return l;
  } catch {
    // the settings decide then
  }
  try {
    const c = appsEnv.readConfig().locale;
    return typeof c === 'string' && c ? c : 'zh';
  } catch {
    return 'zh';
  }
}

function initScriptFor(origin: string, cfg: unknown, seed: string): string {
  // the bridge only in the top frame of a page of the app's own origin
  return `(function(){if(window.top!==window||location.origin!==${JSON.stringify(
    origin,
  )})return;${seed}var ZELVIK_APP_BRIDGE=${JSON.stringify(cfg)};\n${appWindowEnv.deps?.bridgeScript() ?? ''}\n})();`;
}

/** The keys the app kept in the shared storage when it has yet to take them; null when they cannot be read. */
async function keysOfBefore(id: string): Promise<Record<string, string> | null> {
  if (!storageToMove(id)) return {};
  try {
    return keysToMove((await appWindowEnv.deps?.sharedStorage()) ?? {});
  } catch {
    return null;
  }
}

function recordRun(dir: string): void {
  const file = path.join(dir, LEDGER_FILE);
  try {
    const led = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (led && typeof led === 'object' && !Array.isArray(led)) writeJson(file, { ...led, lastRunAt: Date.now() });
  } catch {
    // no ledger: nothing to record
  }
}

export function openAppWindow(idArg: unknown, kindArg?: unknown): Promise<Rec> {
  const id = safeAppId(idArg);
  if (!id) return Promise.resolve(failCode('bad_id', t('应用 id 不合法')));
  const open = appWins.get(id);
  if (open && !open.win.isDestroyed()) {
    // a minimised window comes back before the answer says so
    return open.win.focus().then(() => ({ ok: true, id, kind: open.kind, focused: true }));
  }
  const running = opening.get(id);
  if (running) return running;
  const p = openNew(id, kindArg).finally(() => opening.delete(id));
  opening.set(id, p);
  return p;
}

async function openNew(id: string, kindArg: unknown): Promise<Rec> {
  const deps = appWindowEnv.deps;
  if (!deps) return failCode('no_shell', t('应用窗口还不能打开'));
  const kind = kindArg === APP_KIND_DEV || kindArg === APP_KIND_DOWN ? kindArg : undefined;
  const dir = dirOfApp(id, kind);
  if (!isDir(dir)) return failCode('missing', t('该应用不在本机'), { id });
  const man = manifestOf(dir, id);
  const entry = entryPathOf(dir, man.entry);
  if (!fs.existsSync(entry)) return failCode('no_entry', t('应用的入口页面不在了'), { id });
  const winKind = openAppDirKindOf(id, kind, dir);
  const locale = appLocale();
  const winId = `app:${id}:${++winSeq}`;
  // each app is a web origin of its own, its folder served there: its storage is its own
  const origin = folderOrigin('app', id);
  const bridge = deps.addBridgeWindow(winId, APP_HOST_CHANNEL_SET, origin);
  const bounds = winBounds(undefined, await deps.workArea());
  const entryUrl = `${origin}/${path.relative(dir, entry).split(path.sep).map(encodeURIComponent).join('/')}`;
  const before = await keysOfBefore(id);
  const win = await deps.createWindow({
    id: winId,
    url: '',
    title: title(man, locale),
    width: bounds.width,
    height: bounds.height,
    x: bounds.x,
    y: bounds.y,
    // the app's page draws its own ground, corners and drag region; shown once its page is there
    chrome: { frameless: true, transparent: true, visible: false },
    initScript: initScriptFor(
      origin,
      { ...bridge, argv: [`--zelvik-lang=${locale}`], scripts: deps.scriptBase() },
      seedScript(before ?? {}),
    ),
    // an app page stays on its own origin, so inside its own folder
    willNavigate: (target) => (originOf(target) === origin ? 'allow' : 'cancel'),
  });
  const rec: AppWin = { id, winId, win, kind: winKind };
  appWins.set(id, rec);
  winToAppId.set(winId, id);
  win.onClosed(() => {
    for (const fn of [...windowClosedHooks]) fn(winId);
    if (appWins.get(id) === rec) {
      appWins.delete(id);
      deps.unserve(origin);
    }
    winToAppId.delete(winId);
    deps.removeBridgeWindow(winId);
    deps.pushMain('apps:windowChanged', { id, open: false });
  });
  try {
    await deps.serve(origin, dir, win.page);
    await win.load(entryUrl);
    await firstPaint(win.page);
    await win.setChrome?.({ visible: true });
  } catch (err) {
    await win.close();
    return failCode('open_failed', `${t('打开失败：')}${(err as Error).message}`);
  }
  // struck off once its page was loaded with them; unread keys are asked for next time
  if (before) storageMoved(id);
  recordRun(dir);
  deps.log(`[apps] launch ${id} kind=${winKind} dir=${dir}`);
  deps.pushMain('apps:windowChanged', { id, open: true });
  return { ok: true, id, kind: winKind, dir, winId };
}

/** The page's first frame: its load, then two animation frames (a hidden page may hold them back: a second at most). */
async function firstPaint(page: ShellWindow['page']): Promise<void> {
  try {
    await page.waitForLoadState('load', { timeout: 10_000 });
    await page.evaluate(
      'new Promise((r) => { requestAnimationFrame(() => requestAnimationFrame(() => r(true))); setTimeout(r, 1000); })',
    );
  } catch {
    // a page that never loads is shown as it is
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function closeAppWindow(id: string): boolean {
  const w = appWins.get(id);
  if (!w || w.win.isDestroyed()) {
    appWins.delete(id);
    return false;
  }
  if (appCloseWait.has(id)) return true;
  dataWriteFlushApp(id);
  try {
    appWindowEnv.deps?.push(w.winId, 'apps:willClose', { id, ms: WILL_CLOSE_MS });
  } catch {
    // the page closes at the limit then
  }
  const finish = () => {
    const wait = appCloseWait.get(id);
    if (!wait) return;
    clearTimeout(wait.timer);
    appCloseWait.delete(id);
    // what the page's close hooks wrote lands before the window goes
    dataWriteFlushApp(id);
    if (w.win.isDestroyed()) return;
    void w.win.close().catch(() => {});
    if (appWins.get(id) === w) appWins.delete(id);
  };
  const timer = setTimeout(finish, WILL_CLOSE_MS);
  timer.unref?.();
  appCloseWait.set(id, { ack: finish, timer });
  return true;
}

/** The page finished its close hooks. */
export function ackClose(ctx: { winId: string }): { ok: true } {
  const id = winToAppId.get(ctx.winId);
  if (id) appCloseWait.get(id)?.ack();
  return { ok: true };
}

export async function waitAppWindowClosed(id: string, limitMs = REPLACE_CLOSE_WAIT_MS): Promise<boolean> {
  const start = Date.now();
  for (;;) {
    if (!isAppWindowOpen(id)) return true;
    if (Date.now() - start >= limitMs) return false;
    await new Promise((r) => setTimeout(r, Math.min(CLOSE_POLL_MS, limitMs - (Date.now() - start))));
  }
}

/** The quit's first pass: every window starts its close; every queued write is on disk. */
export function shutdownApps(): void {
  for (const id of [...appWins.keys()]) closeAppWindow(id);
  dataWriteFlushAll();
}

export function quitFromAppWindow(ctx: { winId: string }): { ok: true; id: string } {
  const id = winToAppId.get(ctx.winId) ?? '';
  if (id) closeAppWindow(id);
  try {
    void Promise.resolve(appWindowEnv.deps?.requestQuit()).catch(() => {});
  } catch {
    // the quit path reports its own failures
  }
  return { ok: true, id };
}

export function openAppIds(): string[] {
  return [...appWins.keys()].filter(isAppWindowOpen);
}

export const ICON_SHOT_MAX_BYTES = 500 * 1024;
export const SHOT_WIDTH = 512;

/** Reduces a capture to the cloud store's icon size: 512-px PNG, then JPEG when still too big. */
export async function shrinkShot(
  png: Buffer,
): Promise<{ buf: Buffer; ext: 'png' | 'jpg'; width: number; height: number }> {
  const { default: sharp } = await import('sharp');
  const meta = await sharp(png)
    .metadata()
    .catch(() => ({ width: 0, height: 0 }));
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  let buf = png;
  let ext: 'png' | 'jpg' = 'png';
  if (buf.length <= ICON_SHOT_MAX_BYTES) return { buf, ext, width, height };
  const w = Math.max(1, width ? Math.min(SHOT_WIDTH, width) : SHOT_WIDTH);
  let small: Buffer | null = null;
  try {
    small = await sharp(png).resize({ width: w, kernel: 'lanczos3' }).png().toBuffer();
    if (small.length) buf = small;
  } catch {
    small = null;
  }
  if (buf.length > ICON_SHOT_MAX_BYTES) {
    try {
      const src = small ?? png;
      const jpg = await sharp(src).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
      if (jpg.length && jpg.length < buf.length) {
        buf = jpg;
        ext = 'jpg';
      }
    } catch {
      // the previous version stays
    }
  }
  return { buf, ext, width, height };
}

export async function shotAppWindow(idArg: unknown, capturesDir: string) {
  const id = safeAppId(idArg);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  const w = appWins.get(id);
  if (!w || w.win.isDestroyed()) return failCode('not_open', t('这个应用的窗口还没打开：先点「启动」，再回来拍图'));
  // a minimised frame paints nothing worth keeping; the user restores it, the shot never moves it
  if (await w.win.isMinimized?.().catch(() => false))
    return failCode('minimized', t('应用窗口已最小化：先还原窗口，再回来拍图'));
  try {
    const png = await w.win.page.screenshot({ type: 'png' });
    if (!png?.length) return failCode('empty_shot', t('截图为空：应用窗口可能还没画出来，稍等一下再拍'));
    const shot = await shrinkShot(png);
    fs.mkdirSync(capturesDir, { recursive: true });
    const file = `app-${id}-${Date.now().toString(36)}.${shot.ext}`;
    const abs = path.join(capturesDir, file);
    writeFileAtomicSync(abs, shot.buf);
    return {
      ok: true,
      id,
      path: abs,
      file,
      bytes: shot.buf.length,
      ext: shot.ext,
      width: shot.width,
      height: shot.height,
      scaled: shot.buf.length !== png.length,
    };
  } catch (err) {
    return failCode('shot_failed', `${t('拍应用窗口失败：')}${(err as Error).message}`);
  }
}
