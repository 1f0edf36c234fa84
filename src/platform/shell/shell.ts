import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { isRoot } from '../os/system-info';
import { appStartPage, forgetBirthEntry, openAppFrame } from './app-window-frame';
import { type ChromiumProcess, startChromium } from './chromium-process';
import { requireCached } from './code-cache';
import { desktopChrome } from './desktop-chrome';
import { createDialogs, type Dialogs } from './dialogs';
import { CHROMIUM_INSTALL_HINT, findChromium } from './find-chromium';
import { browserKeyGuard, holdFieldEdits, holdOneHistoryEntry } from './key-guard';
import { FOREIGN_WINDOW_GUARD } from './peer-guard';
import { pageAnnounced, pageNow } from './popup-page';
import { holdSpeculationOff } from './speculation-off';
import * as system from './system-actions';
import { TEST_HOOKS } from './test-hooks';
import {
  clearPageBackground,
  darkPageBackground,
  groundPageBackground,
  heldToMinimum,
  PLAIN_CHROME,
  titleScript,
  type WindowChrome,
} from './window-chrome';

export type NavigationVerdict = 'allow' | 'cancel';

export interface ShellWindowOptions {
  id: string;
  url: string;
  /** the title of a document that names none of its own */
  title?: string;
  /** the frame's size and place on the screen at creation (a window of its own frame only) */
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** script run before any page script, in every frame (it checks its frame itself) */
  initScript?: string;
  /** main-frame navigations; anything but 'allow' keeps the page where it is */
  willNavigate?: (target: string, current: string) => NavigationVerdict;
  /** Permissions-Policy header given to the window's own documents */
  documentPolicy?: string;
  /** Permissions-Policy header for a subframe document at this address (none: as served) */
  framePolicy?: (url: string) => string | undefined;
  /** web origins the window's own file document may show images from, beside those its page names */
  imageOrigins?: () => string[];
  /**
   * Shown as the tab of this name in the frame the browser started with, in place of a frame
   * of its own. A tab has none of a frame's size, place, minimum, hidden state or look.
   */
  tab?: string;
  /** frame, transparency, stacking and the rest of the window's look */
  chrome?: Partial<WindowChrome>;
  /**
   * The page asked to be kept when its frame was closed (it has work not yet on disk):
   * the close is held back and this is told; without it the close goes through.
   */
  onCloseHeld?: () => void;
}

/** A request to a custom address; the handler answers it or lets it continue. */
export type RequestHandler = (route: Route, url: string) => Promise<void>;

export interface ShellWindow {
  readonly id: string;
  readonly page: Page;
  url(): string;
  isDestroyed(): boolean;
  load(url: string): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  onClosed(cb: () => void): void;
  /** the frame this window is shown in, on the screen; null when the engine cannot tell */
  getBounds?(): Promise<WindowBounds | null>;
  /** moves and sizes the window's frame; false when the engine refused */
  setBounds?(b: Partial<WindowBounds>): Promise<boolean>;
  /** the work area of the screen the window is on */
  workArea?(): Promise<WindowBounds | null>;
  /** the engine's id of the frame; windows shown as tabs of one frame share it */
  frameId?(): Promise<number | null>;
  /** whether the frame is maximised on its screen */
  isMaximized?(): Promise<boolean>;
  /** whether the frame is minimised (or hidden, which the engine shows as minimised) */
  isMinimized?(): Promise<boolean>;
  /** brings a maximised, minimised or full-screen frame back to its normal state */
  restore?(): Promise<boolean>;
  /** the documents shown in the page's frames (its own first) */
  frames?(): ShellFrame[];
  /** changes the window's look; what the engine cannot show is recorded */
  setChrome?(c: Partial<WindowChrome>): Promise<void>;
  chrome?(): WindowChrome;
}

/** One frame of a window's page: its address and a script run in it. */
export interface ShellFrame {
  url(): string;
  isDetached(): boolean;
  /** runs the script text as a user gesture and answers its (awaited) value */
  evaluate(script: string): Promise<unknown>;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellOptions {
  headless: boolean;
  userDataDir: string;
  engineSwitches: string[];
  chromiumPath?: string;
  devtoolsPort?: number;
  onPageCrash?: (win: ShellWindow) => void;
  /** the browser went away without being asked to (the user quit it, it crashed) */
  onBrowserGone?: () => void;
  /**
   * A page opened a window of its own (`window.open`, a link with a new-window target)
   * towards a web address. The window itself never loads; the address is handed here.
   */
  onPopup?: (url: string, fromPage?: Page) => void;
  /** the folder of the browser driver's code cache, made by the build */
  driverCache?: string;
  /** headless: media capture from the engine's fake devices (on unless false) */
  fakeMediaDevices?: boolean;
  /** what the shell could not do on this desktop */
  log?: (line: string) => void;
  /** whether the host runs as root (read from the process when unset) */
  asRoot?: boolean;
  /** start the browser without its sandbox (set after a start that ended on it) */
  noSandbox?: boolean;
  /**
   * On a desktop the browser is born showing a frame of this title, size and place, and the
   * first window of a frame of its own takes it: a process whose windows all have frames of
   * their own maps no blank one before them.
   */
  firstWindow?: { title: string } & Partial<WindowBounds>;
}

const WEB_ADDRESS = /^https?:\/\//i;
/** the parts of a window's look that the desktop applies, not the engine */
const DESKTOP_PART = ['frameless', 'opacity', 'alwaysOnTop', 'allWorkspaces', 'skipTaskbar'] as const;
/** how long a window that no page of ours opened may wait for its first navigation before it is closed */
const POPUP_GRACE_MS = 400;
/** the engine's names of the permission to reach the loopback, newest first */
const LOOPBACK_PERMISSIONS = ['loopback-network', 'local-network', 'local-network-access'];
/** how long a closing browser may take before it is ended */
const CLOSE_GRACE_MS = 5000;

/** The finite parts of the size and place a window asks for, whole pixels, never under its minimum. */
function frameAt(
  o: Pick<ShellWindowOptions, 'x' | 'y' | 'width' | 'height'>,
  min: { width: number; height: number } | null,
): Partial<WindowBounds> {
  const out: Partial<WindowBounds> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = o[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.round(v);
  }
  return heldToMinimum(out, min);
}

/** Only the origin of an http(s) address: nothing else from configuration reaches the policy text. */
export function imageOriginOf(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** The page's own content policy with more image origins in its `img-src`. */
export function widenImageSources(html: string, origins: string[]): string {
  const extra = [...new Set(origins.map(imageOriginOf).filter(Boolean))];
  if (!extra.length) return html;
  return html.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*?img-src )/, `$1${extra.join(' ')} `);
}

/** Answers a document request with a Permissions-Policy header added (web and file documents alike). */
export async function fulfillWithPolicy(route: Route, policy: string, imageOrigins: string[] = []): Promise<void> {
  const url = route.request().url();
  const headers = { 'permissions-policy': policy };
  if (url.startsWith('file:')) {
    const file = fileURLToPath(url);
    if (imageOrigins.length && /\.html?$/i.test(file)) {
      const body = widenImageSources(fs.readFileSync(file, 'utf8'), imageOrigins);
      await route.fulfill({ body, contentType: 'text/html; charset=utf-8', headers });
      return;
    }
    await route.fulfill({ path: file, headers });
    return;
  }
  const resp = await route.fetch();
  await route.fulfill({ response: resp, headers: { ...resp.headers(), ...headers } });
}

/** The browser profile of this data folder is held by another running instance. */
export class ProfileInUseError extends Error {
  readonly code = 'profile_in_use';
  constructor() {
    super('profile_in_use');
  }
}

export type Shell = Awaited<ReturnType<typeof launchShell>>;

/**
 * playwright-core is a large CommonJS bundle. Imported as an ES module, Node first scans
 * its whole source for export names; required, it is only compiled, which is a good part
 * of the host's start-up time saved. The build leaves a code cache of it in `cacheDir`.
 */
export function loadPlaywright(cacheDir?: string, writeCache = false): typeof import('playwright-core') {
  return requireCached(import.meta.url, 'playwright-core', cacheDir, writeCache);
}

/**
 * Switches the browser driver used to give a browser it launched itself, in its order;
 * the browser is ours now, so they go in here. Its list of features to turn off is not among
 * them: ours always replaced it (the engine keeps only the last such list), and none of it was
 * ever in force.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--disable-sync',
];
/** a headless window's page size (its screen too) */
const HEADLESS_VIEWPORT = { width: 1440, height: 900 };
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--window-size=1440,900',
  // the screen its windows are placed on is as large as the one its pages are shown
  '--screen-info={1440x900}',
];

/** The browser's whole command line but its debugging pipe and first page. */
export function browserArgs(opts: ShellOptions): string[] {
  const args = [...DRIVER_SWITCHES];
  if (opts.headless) args.push(...HEADLESS_SWITCHES);
  if (sandboxOff(opts)) args.push('--no-sandbox');
  // on a desktop the engine otherwise keeps a warning bar over every window of a run without its sandbox
  if (sandboxOff(opts) && !opts.headless) args.push('--test-type');
  args.push(
    ...opts.engineSwitches,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the page's own permission rules decide; the engine must not prompt
    '--use-fake-ui-for-media-stream',
  );
  if (opts.headless) args.push('--disable-gpu');
  if (opts.headless && opts.fakeMediaDevices !== false) args.push('--use-fake-device-for-media-stream');
  if (opts.devtoolsPort)
    args.push(`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  args.push(`--user-data-dir=${path.resolve(opts.userDataDir)}`);
  return oneFeatureList(args);
}

const FEATURE_LISTS = ['--disable-features=', '--enable-features='];

/**
 * The engine keeps only the last of each feature list it is given: every list of a kind is
 * merged into one, at the place of the first, each feature named once.
 */
export function oneFeatureList(args: readonly string[]): string[] {
  const lists = new Map(FEATURE_LISTS.map((k) => [k, new Set<string>()]));
  const kindOf = (a: string) => FEATURE_LISTS.find((k) => a.startsWith(k));
  for (const a of args) {
    const kind = kindOf(a);
    if (kind) for (const f of a.slice(kind.length).split(',')) if (f) lists.get(kind)?.add(f);
  }
  const placed = new Set<string>();
  const out: string[] = [];
  for (const a of args) {
    const kind = kindOf(a);
    if (!kind) out.push(a);
    else if (!placed.has(kind)) {
      placed.add(kind);
      out.push(`${kind}${[...(lists.get(kind) ?? [])].join(',')}`);
    }
  }
  return out;
}

/** Root has no user namespace sandbox to enter: only there, or after a start that ended on it, does the browser go without. */
export function sandboxOff(opts: Pick<ShellOptions, 'asRoot' | 'noSandbox'>): boolean {
  return opts.noSandbox === true || (opts.asRoot ?? isRoot());
}

/** Whether a browser that ended at start-up names its sandbox as the cause. */
export function endedOnSandbox(log: string): boolean {
  return /sandbox/i.test(log);
}

/** Whether a browser that ended at start-up did so because another one holds the profile. */
function profileHeld(log: string): boolean {
  return /ProcessSingleton|SingletonLock|profile appears to be in use|Opening in existing browser session/i.test(log);
}

/** Starts the browser of `launchShell` ahead of it, so it boots while other work goes on. */
export function startBrowser(opts: ShellOptions): ChromiumProcess {
  const executablePath = findChromium(opts.chromiumPath);
  if (!executablePath) throw new Error(CHROMIUM_INSTALL_HINT);
  // a profile setting, not a switch: read at start, for every context of the profile
  holdSpeculationOff(opts.userDataDir);
  // on a desktop the first frame is an application window, whose popups are application windows too
  const first = opts.headless ? 'about:blank' : `--app=${appStartPage(opts.firstWindow?.title)}`;
  const w = opts.headless ? undefined : opts.firstWindow;
  const place = [
    ...(w?.width && w.height ? [`--window-size=${Math.round(w.width)},${Math.round(w.height)}`] : []),
    ...(w?.x !== undefined && w.y !== undefined ? [`--window-position=${Math.round(w.x)},${Math.round(w.y)}`] : []),
  ];
  return startChromium(executablePath, [...browserArgs(opts), ...place, first]);
}

/**
 * Connects the driver to a started browser. One that ended at start naming its sandbox
 * (a system without user namespaces) is started once more without it.
 */
async function connectBrowser(
  chromium: typeof import('playwright-core').chromium,
  opts: ShellOptions,
  first: ChromiumProcess,
): Promise<{ browser: Browser; proc: ChromiumProcess }> {
  let proc = first;
  for (let retried = false; ; retried = true) {
    try {
      return { browser: await chromium.connectOverCDP(await proc.endpoint, { timeout: 60_000 }), proc };
    } catch (err) {
      proc.kill();
      await proc.exited;
      const tail = proc.logTail();
      if (profileHeld(tail)) throw new ProfileInUseError();
      if (retried || sandboxOff(opts) || !endedOnSandbox(tail))
        throw new Error(`${(err as Error)?.message ?? err}\n${tail.trim().slice(-2000)}`);
      (opts.log ?? ((line) => process.stderr.write(`[shell] ${line}\n`)))(
        `the browser ended at start on its sandbox; starting it once more without the sandbox\n${tail.trim().slice(-500)}`,
      );
      proc = startBrowser({ ...opts, noSandbox: true });
    }
  }
}

/**
 * Windows are pages of one Chromium driven through playwright-core. The browser starts
 * first; the driver (a large script to compile) loads while it boots.
 */
export async function launchShell(opts: ShellOptions, started?: ChromiumProcess) {
  const first = started ?? startBrowser(opts);
  const { chromium } = loadPlaywright(opts.driverCache);
  const { browser, proc } = await connectBrowser(chromium, opts, first);
  const context = browser.contexts()[0];
  if (!context) {
    proc.kill();
    throw new Error('the browser opened no window');
  }
  // before any page of the context can open a window: held where new windows are born, not per page
  await context.addInitScript({ content: FOREIGN_WINDOW_GUARD });
  // downloads are refused, as they always were
  void browser
    .newBrowserCDPSession()
    .then((s) => s.send('Browser.setDownloadBehavior', { behavior: 'deny' }).finally(() => s.detach()))
    .catch(() => {});
  const version = browser.version();
  let gone = false;
  const onGone = () => {
    if (gone) return;
    gone = true;
    if (!closing) opts.onBrowserGone?.();
  };
  browser.on('disconnected', onGone);
  void proc.exited.then(onGone);
  const windows = new Map<string, ShellWindow>();
  const desktop = desktopChrome({
    headless: opts.headless,
    browserPid: proc.pid,
    log: opts.log ?? ((line) => process.stderr.write(`[shell] ${line}\n`)),
  });
  const handlers: { test: (url: string) => boolean; handler: RequestHandler }[] = [];
  const firstFrame: Page | undefined = context.pages()[0];
  let spare: Page | undefined = firstFrame;
  let lastFocused: ShellWindow | undefined;
  let closing = false;
  const ownPages = new Set<Page>(context.pages());
  let opening = 0;

  // Windows open only through createWindow. Every other page of the context (a popup of
  // a page or of one of its frames) has no routes of its own, so its requests land here:
  // it never loads anything, a web address goes to onPopup, and the page is closed.
  await context.route(/.*/, async (route) => {
    const req = route.request();
    const known = pageNow(req);
    if (known && ownPages.has(known)) {
      await route.fallback().catch(() => {});
      return;
    }
    await route.abort().catch(() => {});
    if (req.isNavigationRequest()) {
      const from = known ?? (await pageAnnounced(req));
      // the page that asked for the window: its owner may send the address elsewhere
      const opener = from ? ((await from.opener().catch(() => null)) ?? undefined) : undefined;
      if (WEB_ADDRESS.test(req.url())) opts.onPopup?.(req.url(), opener);
      if (from) void closeForeign(from);
    }
  });
  // a window being opened takes the next page announced: one announced late may have become ours meanwhile
  async function closeForeign(p: Page): Promise<void> {
    while (opening > 0 && !p.isClosed()) await new Promise((r) => setTimeout(r, 25));
    if (!ownPages.has(p)) await p.close().catch(() => {});
  }
  context.on('page', (p) => {
    if (opening > 0 || ownPages.has(p)) return;
    // a window opened blank (and perhaps written to) never navigates: it goes after a moment
    const timer = setTimeout(() => void p.close().catch(() => {}), POPUP_GRACE_MS);
    p.once('close', () => clearTimeout(timer));
  });

  /** The frame the browser was born with, when it was born for the first window of a frame of its own. */
  function takeFirstFrame(): Page | null {
    if (opts.headless || !opts.firstWindow || !firstFrame || firstFrame.isClosed() || spare !== firstFrame) return null;
    spare = undefined;
    return firstFrame;
  }

  /** A desktop frame: an application window opened by a page of ours; null when none of ours can open one. */
  async function appFrame(at: Partial<WindowBounds>, hidden: boolean, title?: string): Promise<Page | null> {
    for (const opener of [...ownPages]) {
      if (opener.isClosed()) continue;
      try {
        return await openAppFrame(context, opener, at, { hidden, title, adopt: (p) => ownPages.add(p) });
      } catch {
        // a page that is navigating or gone opens nothing: the next one is asked
      }
    }
    return null;
  }

  /** A frame of the browser's own kind: a page headless, a tabbed window on a desktop. */
  async function tabbedFrame(at: Partial<WindowBounds>, hidden: boolean): Promise<Page> {
    const session = await browser.newBrowserCDPSession();
    const target = {
      url: 'about:blank',
      newWindow: true,
      ...(at.x !== undefined ? { left: at.x } : {}),
      ...(at.y !== undefined ? { top: at.y } : {}),
      ...(at.width !== undefined ? { width: at.width } : {}),
      ...(at.height !== undefined ? { height: at.height } : {}),
      ...(hidden ? { windowState: 'minimized' as const } : {}),
    };
    const [p] = await Promise.all([context.waitForEvent('page'), session.send('Target.createTarget', target)]);
    await session.detach().catch(() => {});
    return p;
  }

  function handlerFor(url: string): RequestHandler | undefined {
    return handlers.find((h) => h.test(url))?.handler;
  }

  async function createWindow(wopts: ShellWindowOptions): Promise<ShellWindow> {
    const ownFrame = wopts.tab === undefined;
    if (!ownFrame) {
      // a tab would lose these without a word: the caller asked for what it cannot have
      const asked = ['x', 'y', 'width', 'height'].filter((k) => wopts[k as keyof ShellWindowOptions] !== undefined);
      const look = Object.keys(wopts.chrome ?? {});
      if (asked.length || look.length)
        throw new Error(`window ${wopts.id} is the tab ${wopts.tab}: a tab takes no ${[...asked, ...look].join(', ')}`);
    }
    // the place it asks for, its minimum held; a frame is made there, and hidden from the start
    const at = frameAt(wopts, wopts.chrome?.minSize ?? null);
    let page: Page;
    const hidden = wopts.chrome?.visible === false;
    // an application window is born at its place; one born hidden is minimised already and takes no bounds
    let bornHidden = false;
    if (ownFrame) {
      opening++;
      try {
        const started = takeFirstFrame();
        const app = started || opts.headless ? null : await appFrame(at, hidden, wopts.title);
        bornHidden = !!app && hidden;
        page = started ?? app ?? (await tabbedFrame(at, hidden));
      } finally {
        opening--;
      }
    } else if (spare && !spare.isClosed()) page = spare;
    else {
      opening++;
      try {
        page = await context.newPage();
      } finally {
        opening--;
      }
    }
    ownPages.add(page);
    spare = undefined;
    // a desktop frame was born blank (or on the start page): its first page begins its history
    let born = !opts.headless;
    let destroyed = false;
    const closedCbs: (() => void)[] = [];
    // the window's set-up steps go to the browser together
    const setUp: Promise<unknown>[] = [];
    let look: WindowChrome = { ...PLAIN_CHROME, ...wopts.chrome };
    // a frame with a minimum size is shown at its own size, so its page hears each resize
    if (opts.headless && !look.minSize) setUp.push(page.setViewportSize(HEADLESS_VIEWPORT));
    if (wopts.title) setUp.push(page.addInitScript({ content: titleScript(wopts.title) }));
    // the browser acts by itself in a window of ours only where the program uses it
    setUp.push(page.addInitScript({ content: browserKeyGuard() }), holdOneHistoryEntry(page), holdFieldEdits(page));
    if (wopts.initScript) setUp.push(page.addInitScript({ content: wopts.initScript }));
    // browser tests watch what a page shows from its first script on (toasts at start-up)
    const testInit = TEST_HOOKS ? process.env.ZELVIK_TEST_INIT_SCRIPT : '';
    if (testInit && fs.existsSync(testInit)) setUp.push(page.addInitScript({ path: testInit }));
    setUp.push(
      page.route(/.*/, async (route) => {
        const req = route.request();
        const url = req.url();
        if (wopts.willNavigate && req.isNavigationRequest() && req.frame() === page.mainFrame()) {
          if (wopts.willNavigate(url, page.url()) !== 'allow') {
            // a 204 answer keeps the document where it is, like a cancelled navigation
            await route.fulfill({ status: 204, body: '' }).catch(() => {});
            return;
          }
        }
        const handler = handlerFor(url);
        if (!handler && req.resourceType() === 'document') {
          const main = req.frame() === page.mainFrame();
          const policy = main ? wopts.documentPolicy : wopts.framePolicy?.(url);
          if (policy) {
            const origins = main ? (wopts.imageOrigins?.() ?? []) : [];
            await fulfillWithPolicy(route, policy, origins).catch(() => route.abort().catch(() => {}));
            return;
          }
        }
        if (handler) {
          await handler(route, url).catch(() => route.abort().catch(() => {}));
          return;
        }
        await route.continue().catch(() => {});
      }),
    );
    if (look.transparent) setUp.push(clearPageBackground(page));
    else if (look.ground) setUp.push(groundPageBackground(page, look.ground));
    else if (look.darkBackground) setUp.push(darkPageBackground(page));
    await Promise.all(setUp);
    // what the engine cannot show goes to the desktop, one change after the other
    let applying: Promise<void> = Promise.resolve();
    const applyDesktop = () => {
      if (!desktop || !ownFrame) return applying;
      const now = { ...look };
      applying = applying.then(() => desktop(page, now)).catch(() => {});
      return applying;
    };
    const win: ShellWindow = {
      id: wopts.id,
      page,
      url: () => page.url(),
      isDestroyed: () => destroyed || page.isClosed(),
      async load(url) {
        await page.goto(url, { waitUntil: 'commit' });
        if (born) {
          born = false;
          await forgetBirthEntry(page).catch(() => {});
        }
      },
      async focus() {
        lastFocused = win;
        // a minimised or hidden frame (a tab's too) is brought back first: bringing it to the front leaves it so
        if (!look.visible || (await frameState()) === 'minimized') {
          look = { ...look, visible: true };
          await win.restore?.();
        }
        await page.bringToFront().catch(() => {});
      },
      async close() {
        if (!page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
      },
      onClosed(cb) {
        closedCbs.push(cb);
      },
      async getBounds() {
        const f = await frame();
        if (!f) return null;
        const r = (await f.session.send('Browser.getWindowBounds', { windowId: f.windowId }).catch(() => null)) as {
          bounds: { left?: number; top?: number; width?: number; height?: number };
        } | null;
        if (!r) return null;
        const b = r.bounds;
        return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      },
      async setBounds(b) {
        const f = await frame();
        if (!f) return false;
        const bounds: Record<string, number | string> = {};
        const held = heldToMinimum(b, look.minSize);
        if (held.x !== undefined) bounds.left = Math.round(held.x);
        if (held.y !== undefined) bounds.top = Math.round(held.y);
        if (held.width !== undefined) bounds.width = Math.round(held.width);
        if (held.height !== undefined) bounds.height = Math.round(held.height);
        const send = (bs: Record<string, number | string>) =>
          f.session
            .send('Browser.setWindowBounds', { windowId: f.windowId, bounds: bs } as never)
            .then(() => true)
            .catch(() => false);
        // a minimised frame takes no size in the same step that brings it back
        const normal = await send({ windowState: 'normal' });
        return Object.keys(bounds).length ? send(bounds) : normal;
      },
      async workArea() {
        return (await page
          .evaluate(
            '({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
          )
          .catch(() => null)) as WindowBounds | null;
      },
      async frameId() {
        return (await frame())?.windowId ?? null;
      },
      isMaximized: async () => (await frameState()) === 'maximized',
      isMinimized: async () => (await frameState()) === 'minimized',
      async restore() {
        const f = await frame();
        if (!f) return false;
        return f.session
          .send('Browser.setWindowBounds', { windowId: f.windowId, bounds: { windowState: 'normal' } } as never)
          .then(() => true)
          .catch(() => false);
      },
      async setChrome(c) {
        if (!ownFrame) throw new Error(`window ${wopts.id} is the tab ${wopts.tab}: a tab takes no look`);
        const was = look.transparent;
        const desktopPart = DESKTOP_PART.some((k) => k in c && c[k] !== look[k]);
        look = { ...look, ...c };
        if (desktopPart) await applyDesktop();
        if (look.transparent && !was) await clearPageBackground(page).catch(() => {});
        // the engine has no hidden window: a hidden one is minimised
        if (c.visible !== undefined) {
          const f = await frame();
          const windowState = c.visible ? 'normal' : 'minimized';
          await f?.session
            .send('Browser.setWindowBounds', { windowId: f.windowId, bounds: { windowState } } as never)
            .catch(() => {});
        }
      },
      chrome: () => ({ ...look }),
      frames() {
        return page.frames().map((f) => ({
          url: () => f.url(),
          isDetached: () => f.isDetached(),
          evaluate: (script: string) => f.evaluate(script),
        }));
      },
    };
    let frameOf: Promise<{ session: import('playwright-core').CDPSession; windowId: number } | null> | undefined;
    function frame() {
      frameOf ??= (async () => {
        try {
          const session = await page.context().newCDPSession(page);
          const r = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
          return { session, windowId: r.windowId };
        } catch {
          frameOf = undefined;
          return null;
        }
      })();
      return frameOf;
    }
    async function frameState(): Promise<string> {
      const f = await frame();
      if (!f) return '';
      const r = (await f.session.send('Browser.getWindowBounds', { windowId: f.windowId }).catch(() => null)) as {
        bounds: { windowState?: string };
      } | null;
      return r?.bounds.windowState ?? '';
    }
    // a frame made smaller than its minimum, by the user or anyone, grows back to it
    async function holdMinimum(): Promise<void> {
      const f = await frame();
      if (!f) return;
      f.session.on('Page.frameResized', () => {
        const min = look.minSize;
        if (!min || page.isClosed()) return;
        void f.session
          .send('Browser.getWindowBounds', { windowId: f.windowId })
          .then((r) => {
            const b = (r as { bounds: { width?: number; height?: number; windowState?: string } }).bounds;
            if (b.windowState !== 'normal' || ((b.width ?? 0) >= min.width && (b.height ?? 0) >= min.height)) return;
            return win.setBounds?.({ width: b.width ?? min.width, height: b.height ?? min.height });
          })
          .catch(() => {});
      });
      await f.session.send('Page.enable').catch(() => {});
    }
    if (look.minSize && ownFrame) await holdMinimum();
    page.on('close', () => {
      // a page closed by the browser's end: that end is told first, never taken for the window's own close
      if (proc.hasExited() || !browser.isConnected()) onGone();
      ownPages.delete(page);
      destroyed = true;
      windows.delete(win.id);
      if (lastFocused === win) lastFocused = undefined;
      if (!closing) for (const cb of closedCbs) cb();
    });
    page.on('crash', () => opts.onPageCrash?.(win));
    const held = wopts.onCloseHeld;
    if (held)
      // a listener takes every dialog from the driver: the others are dismissed as the driver would
      page.on('dialog', (d) => {
        const keep = d.type() === 'beforeunload';
        void d.dismiss().catch(() => {});
        if (keep) held();
      });
    windows.set(win.id, win);
    lastFocused = win;
    // an engine that made the frame elsewhere moves it, before it is hidden (a minimised frame takes no bounds)
    if (ownFrame && !bornHidden && Object.keys(at).length) {
      const now = await win.getBounds?.();
      if (!now || Object.entries(at).some(([k, v]) => now[k as keyof WindowBounds] !== v)) await win.setBounds?.(at);
    }
    // the engine has no hidden window: one made hidden stays minimised
    if (!look.visible && ownFrame) await win.setChrome?.({ visible: false });
    // a plain look asks nothing of the desktop
    if (DESKTOP_PART.some((k) => look[k] !== PLAIN_CHROME[k])) await applyDesktop();
    if (wopts.url) await win.load(wopts.url);
    return win;
  }

  let permissionSession: Promise<import('playwright-core').CDPSession | null> | undefined;
  let unseen: Promise<Browser> | undefined;
  const dialogs: Dialogs = createDialogs(() => (lastFocused ?? [...windows.values()][0])?.page);

  return {
    createWindow,
    /**
     * Closes the frame the browser started with, unless a window took it: a process whose
     * windows all have frames of their own shows no blank window beside them. Called once
     * one of them is open, so the browser never goes for want of a window.
     */
    async closeFirstFrame(): Promise<void> {
      if (spare === firstFrame) spare = undefined;
      const taken = [...windows.values()].some((w) => w.page === firstFrame);
      if (firstFrame && !taken && !firstFrame.isClosed()) await firstFrame.close().catch(() => {});
    },
    windows: () => [...windows.values()],
    focusedWindow: () => lastFocused ?? [...windows.values()][0],
    /** Serves requests whose address the test accepts (custom schemes, reserved origins). */
    handleRequests(test: (url: string) => boolean, handler: RequestHandler): void {
      handlers.push({ test, handler });
    },
    /**
     * Lets pages of a web origin of ours reach servers on this machine's loopback: the engine
     * keeps other origins from it. The permission's name differs by engine version; each known
     * one is asked for.
     */
    async allowLoopback(origin: string): Promise<boolean> {
      // the engine drops a grant when the session that made it goes: one session holds them all
      permissionSession ??= browser.newBrowserCDPSession().catch(() => null);
      const session = await permissionSession;
      if (!session) {
        permissionSession = undefined;
        return false;
      }
      let granted = false;
      for (const name of LOOPBACK_PERMISSIONS) {
        await session
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin } as never)
          .then(() => {
            granted = true;
          })
          .catch(() => {});
      }
      return granted;
    },
    dialogs,
    system,
    versions() {
      return { shell: 'zelvik-shell 1', engine: version, runtime: process.version };
    },
    profileDir: path.resolve(opts.userDataDir),
    /** A fresh browser context of the same Chromium: no profile, storage, routes or init scripts shared. */
    async newIsolatedContext(o: BrowserContextOptions = {}): Promise<BrowserContext> {
      return browser.newContext(o);
    },
    /**
     * A context as `newIsolatedContext` whose pages no desktop sees (no window, taskbar entry or
     * focus): a page of a new context opens a window of its own, so on a desktop they come from
     * a headless browser of the same engine, started at the first use.
     */
    async newUnseenContext(o: BrowserContextOptions = {}): Promise<BrowserContext> {
      if (opts.headless) return browser.newContext(o);
      unseen ??= chromium
        .launch({
          executablePath: findChromium(opts.chromiumPath) ?? undefined,
          headless: true,
          ...(sandboxOff(opts) ? { chromiumSandbox: false } : {}),
        })
        .catch((err: unknown) => {
          unseen = undefined;
          throw err;
        });
      return (await unseen).newContext(o);
    },
    async close(): Promise<void> {
      closing = true;
      await unseen?.then((b) => b.close()).catch(() => {});
      if (proc.hasExited()) return;
      // the browser closes its profile properly; one that hangs is ended
      const session = await browser.newBrowserCDPSession().catch(() => null);
      await session?.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => proc.kill(), CLOSE_GRACE_MS);
      await proc.exited;
      clearTimeout(timer);
      await browser.close().catch(() => {});
    },
  };
}
