/**
 * A preview window in a browser context of its own, fresh for every view, so a
 * page shown there shares no profile, storage, routes or bridge with the
 * application's windows. New-window requests never open a window:
 * a web address loads in the view itself, anything else is dropped. The view
 * is a frame of its own at its size, kept minimised until its page is shown.
 */
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { fulfillWithPolicy } from './shell';
import { groundPageBackground, titleScript } from './window-chrome';

export interface IsolatedViewOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  /** Permissions-Policy header of every document shown */
  policy: string;
  /** "#rrggbb" laid under what the shown page leaves unpainted */
  ground?: string;
  onClosed?: () => void;
}

export interface IsolatedView {
  readonly title: string;
  page(): Page;
  url(): string;
  isClosed(): boolean;
  close(): Promise<void>;
}

const WEB = /^https?:\/\//i;

/** The frame a page is shown in, to size it and show or minimise it; none when the engine cannot tell. */
async function frameOf(page: Page): Promise<{ set(bounds: Record<string, number | string>): Promise<void> } | null> {
  let session: CDPSession;
  let windowId: number;
  try {
    session = await page.context().newCDPSession(page);
    windowId = ((await session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  } catch {
    return null;
  }
  return {
    async set(bounds) {
      await session.send('Browser.setWindowBounds', { windowId, bounds } as never).catch(() => {});
    },
  };
}

export type ContextFactory = (opts: BrowserContextOptions) => Promise<BrowserContext>;

/** Views, each in a fresh browser context made by `newContext` (the shell's own Chromium). */
export function createIsolatedViews(newContext: () => ContextFactory | undefined) {
  async function open(v: IsolatedViewOptions): Promise<IsolatedView> {
    const make = newContext();
    if (!make) throw new Error('no browser for the content view');
    // the page takes the frame's own size, which is set below
    const context: BrowserContext = await make({ viewport: null, acceptDownloads: false, serviceWorkers: 'block' });
    const page = await context.newPage();
    const frame = await frameOf(page);
    await frame?.set({ width: v.width, height: v.height });
    await frame?.set({ windowState: 'minimized' });
    if (v.ground) await groundPageBackground(page, v.ground).catch(() => {});
    if (v.title) await page.addInitScript({ content: titleScript(v.title) });
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      v.onClosed?.();
    };
    page.on('close', () => {
      finish();
      void context.close().catch(() => {});
    });
    await context.route(/.*/, async (route) => {
      const req = route.request();
      let from: Page | undefined;
      try {
        from = req.frame().page();
      } catch {
        // a navigation of a window whose frame does not exist yet: a new window
        from = undefined;
      }
      if (req.isNavigationRequest() && from !== page) {
        // a new window: refused; a web address loads in the view instead
        const target = req.url();
        await route.abort().catch(() => {});
        if (from) void from.close().catch(() => {});
        if (WEB.test(target) && !page.isClosed()) void page.goto(target, { waitUntil: 'commit' }).catch(() => {});
        return;
      }
      if (req.resourceType() === 'document') {
        await fulfillWithPolicy(route, v.policy).catch(() => route.abort().catch(() => {}));
        return;
      }
      await route.continue().catch(() => {});
    });
    context.on('page', (p) => {
      if (p === page) return;
      // a window the route did not see (opened blank, then written to)
      void p.close().catch(() => {});
    });
    // load failures are left to the view to show
    await page.goto(v.url, { waitUntil: 'commit', timeout: 15000 }).catch(() => {});
    // shown once the page has something to paint; a page that never gets there is shown as it is
    await page.waitForLoadState('domcontentloaded', { timeout: 15000 }).catch(() => {});
    if (!page.isClosed()) {
      await frame?.set({ windowState: 'normal' });
      await frame?.set({ width: v.width, height: v.height });
    }
    return {
      title: v.title,
      page: () => page,
      url: () => page.url(),
      isClosed: () => closed || page.isClosed(),
      async close() {
        finish();
        await context.close().catch(() => {});
      },
    };
  }

  return { open };
}
