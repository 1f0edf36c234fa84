/**
 * The one web browser the gateway keeps for every run: its own Chromium with a
 * profile under `dad-home`, windowless where there is no display. At most one run
 * drives it at a time (the driver lock); the user can take it over; a live view
 * streams its page as JPEG frames and forwards the user's input into it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { hasDisplay, isRoot } from '../../platform/os/system-info';
import { findChromium } from '../../platform/shell/find-chromium';

export type GlobalEmit = (type: string, data: Record<string, unknown>) => void;

/**
 * The three ids serve different ends: `reqId` tells whether the round is still alive, `cancelTag`
 * joins the rounds of one session, and `sessionId` is only shown in the status.
 */
export interface DriverClaim {
  reqId: string;
  cancelTag: string;
  /** the gateway's own session id of the run */
  sessionId: string;
}

const PROFILE = 'browser-profile';
/**
 * The page size and also the upper bound of the streamed picture, so a picture pixel matches a
 * page pixel and a click at (60, 60) needs no scaling.
 */
const VIEWPORT = { width: 1024, height: 700 };
const FRAME_QUALITY = 70;

export const NO_DISPLAY = '这台机器没有可用的显示器：真实窗口摆不出来，请在右栏实况里操作';
export const TAKEN_OVER = '用户已接管浏览器：浏览器动作暂不可用，请先用 browser_help 说明需要什么，或等用户交还';
export const DRIVEN_ELSEWHERE = '浏览器正被另一个会话驱动：等它这一轮结束后再用';
export const NOT_RUNNING = '浏览器没有在运行';

/** the page session id in a run's cancel tag `agent:<id>` */
export function pageSessionOf(cancelTag: string): string {
  const m = /^agent:(as\S*)$/i.exec(String(cancelTag ?? '').trim());
  return m ? m[1] : '';
}

/**
 * One live view. The object's identity marks the current stream, and `seq` is the number of the
 * last frame sent, 0 before the first.
 */
interface Stream {
  cdp: CDPSession;
  seq: number;
}

/**
 * A null `ctx` means that no browser runs. `page`, `stream`, `mode` and `parked` are reset
 * together with it, whether the browser is closed here or goes away by itself; the lock holder and
 * the takeover outlast a restart.
 */
export class SharedBrowser {
  private ctx: BrowserContext | null = null;
  private page: Page | null = null;
  private launching: Promise<void> | null = null;
  private headless = true;
  private exe = '';
  private mode: 'docked' | 'detached' = 'docked';
  private parked = false;
  private takeover = false;
  /**
   * The last driver, whose round may be long over; whether it still blocks others is decided in
   * `claim`.
   */
  private holder: DriverClaim | null = null;
  private stream: Stream | null = null;
  private readonly display: () => boolean;

  constructor(
    private readonly emit: GlobalEmit,
    opts: { display?: () => boolean } = {},
  ) {
    this.display = opts.display ?? hasDisplay;
  }

  get running(): boolean {
    return !!this.ctx;
  }

  /**
   * `headless` is meaningful only while a browser runs and is given as false otherwise. `extra` is
   * spread last, so it can override a field.
   */
  status(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      ok: true,
      running: this.running,
      driver: this.holder?.sessionId ?? '',
      driverHost: this.holder ? pageSessionOf(this.holder.cancelTag) : '',
      mode: this.mode,
      headless: this.running ? this.headless : false,
      parked: this.parked,
      takeover: { on: this.takeover },
      exe: this.exe || findChromium(),
      ...extra,
    };
  }

  // --- life ---

  private async launch(visible: boolean, dadHome: string): Promise<void> {
    const exe = findChromium();
    if (!exe) throw new Error('找不到 Chromium：请安装 chromium，或在 ZELVIK_CHROMIUM 里给出它的路径');
    const dir = path.join(dadHome, PROFILE);
    fs.mkdirSync(dir, { recursive: true });
    // A window needs both the request and a display; asking for one without a display gives a
    // windowless browser, not an error.
    const headless = !(visible && this.display());
    const args = ['--no-first-run', '--no-default-browser-check', '--disable-sync'];
    // root has no user namespace sandbox to enter
    if (isRoot()) args.push('--no-sandbox');
    const ctx = await chromium.launchPersistentContext(dir, {
      executablePath: exe,
      headless,
      args,
      viewport: VIEWPORT,
    });
    // The fields are set only after Chromium has started, so a failed launch leaves `ctx` null and
    // the next `ensure` tries again.
    this.ctx = ctx;
    this.exe = exe;
    this.headless = headless;
    this.mode = 'docked';
    this.parked = false;
    this.page = ctx.pages()[0] ?? (await ctx.newPage());
    ctx.on('close', () => {
      // `close()` clears `ctx` before it closes the context, so a planned close stops here and
      // sends no stop event. The same test keeps an old context from wiping the state of its
      // successor.
      if (this.ctx !== ctx) return;
      this.ctx = null;
      this.page = null;
      this.stream = null;
      this.mode = 'docked';
      this.parked = false;
      this.emit('browser-frame', { event: 'stop', on: false, mode: 'docked' });
    });
  }

  /** the browser's page, started on first use */
  async ensure(dadHome: string, visible = false): Promise<Page> {
    // Callers that arrive during a launch wait for it, so no second Chromium opens the same
    // profile. The loop looks again because another waiter may have begun a new launch.
    while (this.launching) await this.launching;
    if (!this.ctx) {
      this.launching = this.launch(visible, dadHome).finally(() => {
        this.launching = null;
      });
      await this.launching;
    }
    // The tab may have been closed while the browser lives on; another open tab is taken, or a new
    // one made. A running stream is bound to the old page and has to be started again.
    if (!this.page || this.page.isClosed()) {
      this.page = this.ctx!.pages().find((p) => !p.isClosed()) ?? (await this.ctx!.newPage());
      if (this.stream) await this.restartStream();
    }
    return this.page;
  }

  async close(): Promise<void> {
    const ctx = this.ctx;
    this.ctx = null;
    this.page = null;
    this.stream = null;
    this.mode = 'docked';
    this.parked = false;
    await ctx?.close().catch(() => undefined);
  }

  // --- driver lock and takeover ---

  /**
   * Takes the lock for a run, or says why it cannot be had. The last driver keeps
   * it after its round (its page stays its own); another session takes it over
   * once no round of the holder runs.
   */
  claim(run: DriverClaim, alive: (reqId: string) => boolean): string {
    // Comes before the lock, so even the present holder is refused while the user has the browser.
    if (this.takeover) return TAKEN_OVER;
    const h = this.holder;
    // If A holds the lock with `r1` and B asks with `r2`, B is refused while `r1` runs and takes
    // over once it has ended. Further actions of `r1` itself pass straight through.
    if (h && h.reqId !== run.reqId && alive(h.reqId)) {
      // rounds of one session follow each other; another session waits
      if (!(h.cancelTag && h.cancelTag === run.cancelTag)) return DRIVEN_ELSEWHERE;
    }
    this.holder = { ...run };
    return '';
  }

  /**
   * Looked at only in `claim`, so an action already past that point still runs to its end.
   */
  setTakeover(on: boolean): void {
    this.takeover = on;
  }

  get takenOver(): boolean {
    return this.takeover;
  }

  // --- requests of the host ---

  async open(visible: boolean, home: () => string): Promise<Record<string, unknown>> {
    if (!visible) {
      await this.ensure(home());
      return this.status();
    }
    // `home` is a function so that the folder is asked for only after this refusal has been ruled
    // out.
    if (!this.display()) return { ...this.status(), ok: false, error: NO_DISPLAY };
    const dadHome = home();
    let restarted = false;
    if (this.ctx && this.headless) {
      // a windowless browser cannot grow a window: it is started again with one
      const url = this.page && !this.page.isClosed() ? this.page.url() : '';
      // Like the address above, this has to be read before `close()` clears the page and the
      // stream.
      const streaming = !!this.stream;
      await this.close();
      await this.ensure(dadHome, true);
      // Only the address is carried over, and only a web one. A page that fails to load does not
      // keep the window from opening.
      if (url && /^https?:/i.test(url)) await this.page!.goto(url).catch(() => undefined);
      if (streaming) await this.viewStart(dadHome);
      restarted = true;
    } else await this.ensure(dadHome, true);
    // Needed after a restart as well, because `viewStart` has just parked the new window.
    await this.unpark();
    this.page?.bringToFront().catch(() => undefined);
    return this.status(restarted ? { restartedForVisible: true } : {});
  }

  // --- live view ---

  private viewReply(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      ok: true,
      on: !!this.stream,
      mode: this.mode,
      fallback: false,
      reason: '',
      w: VIEWPORT.width,
      h: VIEWPORT.height,
      dpr: 1,
      seq: this.stream?.seq ?? 0,
      ...extra,
    };
  }

  private async startCast(): Promise<void> {
    const page = this.page!;
    const cdp = await page.context().newCDPSession(page);
    const stream: Stream = { cdp, seq: 0 };
    // Set before casting begins, so that the first frame passes the identity test in the handler.
    this.stream = stream;
    cdp.on('Page.screencastFrame', (f) => {
      // Chromium holds back further frames until earlier ones are acknowledged, so this comes
      // before the test that drops frames of an old stream.
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      if (this.stream !== stream) return;
      stream.seq += 1;
      const vp = page.viewportSize() ?? VIEWPORT;
      // The capture time arrives in seconds and is sent in whole milliseconds, so 12.345 becomes
      // 12345; without one the present time is used.
      this.emit('browser-frame', {
        event: 'frame',
        seq: stream.seq,
        frame: f.data,
        w: vp.width,
        h: vp.height,
        dpr: 1,
        mode: this.mode,
        // when the browser captured it (ms)
        at: f.metadata?.timestamp ? Math.round(f.metadata.timestamp * 1000) : Date.now(),
      });
    });
    // Sent before the screencast is requested, so that listeners see the start ahead of frame 1.
    this.emit('browser-frame', { event: 'start', on: true, mode: this.mode });
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: FRAME_QUALITY,
      maxWidth: VIEWPORT.width,
      maxHeight: VIEWPORT.height,
      everyNthFrame: 1,
    });
  }

  private async stopCast(): Promise<void> {
    const s = this.stream;
    // Cleared before the awaits below, so frames that still arrive during the shutdown are
    // dropped.
    this.stream = null;
    if (!s) return;
    await s.cdp.send('Page.stopScreencast').catch(() => undefined);
    await s.cdp.detach().catch(() => undefined);
  }

  private async restartStream(): Promise<void> {
    await this.stopCast();
    await this.startCast();
  }

  private viewChain: Promise<unknown> = Promise.resolve();

  /** view requests one after another: a stop that overtook the next start would end the new stream */
  private inTurn(fn: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const next = this.viewChain.then(fn);
    // The queue swallows a failure so that later requests still run, while the caller gets it
    // through `next`.
    this.viewChain = next.catch(() => undefined);
    return next;
  }

  viewStart(dadHome: string): Promise<Record<string, unknown>> {
    return this.inTurn(() => this.startView(dadHome));
  }

  viewStop(): Promise<Record<string, unknown>> {
    return this.inTurn(() => this.stopView());
  }

  viewMode(mode: string): Promise<Record<string, unknown>> {
    return this.inTurn(() => this.setMode(mode));
  }

  private async startView(dadHome: string): Promise<Record<string, unknown>> {
    if (this.mode === 'detached') return this.viewReply({ on: false });
    await this.ensure(dadHome);
    // A stream that is already open is kept, and its numbering goes on.
    if (!this.stream) await this.startCast();
    await this.park();
    return this.viewReply();
  }

  private async stopView(): Promise<Record<string, unknown>> {
    await this.stopCast();
    if (this.running && !this.stream) this.emit('browser-frame', { event: 'stop', on: false, mode: this.mode });
    await this.unpark();
    return { ok: true };
  }

  private async setMode(mode: string): Promise<Record<string, unknown>> {
    // Any word but `detached` means docked. Docking does not open a stream by itself; `viewStart`
    // does that.
    if (mode !== 'detached') {
      this.mode = 'docked';
      if (this.stream) await this.park();
      return this.viewReply();
    }
    if (!this.running || this.headless || !this.display())
      return this.viewReply({ ok: false, mode: 'docked', fallback: true, reason: NO_DISPLAY });
    this.mode = 'detached';
    await this.stopCast();
    await this.unpark();
    return this.viewReply({ on: false });
  }

  /** a real window gives way while the column shows its page */
  private async park(): Promise<void> {
    // Without a window there is nothing to move, and `parked` keeps a repeated view start from
    // moving it again.
    if (this.headless || !this.page || this.parked) return;
    await this.setBounds({ left: -32000, top: -32000 });
    this.parked = true;
  }

  private async unpark(): Promise<void> {
    if (!this.parked || !this.page) return;
    await this.setBounds({ left: 40, top: 40 });
    this.parked = false;
  }

  /**
   * Finds the window through the page, over a session of its own so that the stream's session is
   * left alone. Width and height are not given, so the size stays as it is.
   */
  private async setBounds(bounds: Record<string, number>): Promise<void> {
    try {
      const cdp = await this.page!.context().newCDPSession(this.page!);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', ...bounds } });
      await cdp.detach();
    } catch {
      // a window that cannot be moved stays where it is
    }
  }

  /**
   * Separate from `viewChain`, so pointer and key input does not queue behind view requests.
   */
  private inputChain: Promise<unknown> = Promise.resolve();

  /** the user's input on the live picture, in the order it came; it is never logged nor reported */
  viewInput(p: Record<string, unknown>): Promise<Record<string, unknown>> {
    const next = this.inputChain.then(() => this.input(p));
    this.inputChain = next.catch(() => undefined);
    return next;
  }

  private async input(p: Record<string, unknown>): Promise<Record<string, unknown>> {
    const page = this.page;
    if (!page || page.isClosed()) return { ok: false, error: NOT_RUNNING };
    // Anything but a finite number counts as 0, including numeric text such as "60".
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const kind = String(p.kind ?? '');
    const type = String(p.type ?? '');
    try {
      if (kind === 'pointer') {
        const x = num(p.x);
        const y = num(p.y);
        const button = p.button === 2 ? 'right' : p.button === 1 ? 'middle' : 'left';
        // Playwright presses at the pointer's current position, so the move has to come first. A
        // type other than down or up is a plain move.
        await page.mouse.move(x, y);
        if (type === 'down') await page.mouse.down({ button });
        else if (type === 'up') await page.mouse.up({ button });
      } else if (kind === 'wheel') {
        await page.mouse.move(num(p.x), num(p.y));
        await page.mouse.wheel(num(p.dx), num(p.dy));
      } else if (kind === 'key') {
        // The stream's session is used when a view is open; otherwise one is opened for the key.
        const cdp = this.stream?.cdp ?? (await page.context().newCDPSession(page));
        const text = typeof p.text === 'string' ? p.text : '';
        // In the DevTools protocol the modifier bit 8 is Shift, the only modifier passed on.
        const base = {
          key: String(p.key ?? ''),
          code: String(p.code ?? ''),
          windowsVirtualKeyCode: num(p.keyCode),
          modifiers: p.shift ? 8 : 0,
        };
        // A press with `text` goes as `keyDown`, which inserts the character; one without it, such
        // as an arrow key, goes as `rawKeyDown` and inserts nothing.
        if (type === 'up') await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
        else await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', text, ...base });
      } else return { ok: false, error: `不认识的输入：${kind}` };
      return { ok: true };
    } catch (err) {
      // Playwright's messages can run over several lines with a call log, so only the first is
      // returned.
      return { ok: false, error: err instanceof Error ? err.message.split('\n')[0] : String(err) };
    }
  }
}
