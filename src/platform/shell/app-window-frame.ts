/**
 * On a desktop every window of the shell is an application window of the engine: no tab
 * strip, toolbar or address bar. The browser is born as one (`--app=` on a page of ours),
 * and each further frame is a popup opened by a page of ours: blank, `noopener` (outside
 * code gets no handle on the opener, the foreign-window guard does not take it for one),
 * and found among the context's new pages by a name of its own, cleared once found.
 * `Target.createTarget` would make an ordinary tabbed window, at least 508 px wide.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { historyOf, resetToOneEntry } from './key-guard';

/** The first page of a desktop browser: a real address, since `--app=about:blank` makes a tabbed window. */
export function appStartPage(title = 'Zelvik'): string {
  return `data:text/html,<title>${encodeURIComponent(title)}</title>`;
}

/** how long the engine may take to hand over a frame it opened */
const OPEN_MS = 15_000;
const RESET_TRIES = 200;
/** the addresses a frame is born on: a popup's blank, the browser's start page */
const BIRTH = /^(about:|data:)/i;
const RESET_STEP_MS = 25;

export interface FramePlace {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** The `window.open` features of a popup frame at this place. */
export function popupFeatures(at: FramePlace): string {
  const parts = ['noopener', 'popup'];
  if (at.x !== undefined) parts.push(`left=${Math.round(at.x)}`);
  if (at.y !== undefined) parts.push(`top=${Math.round(at.y)}`);
  if (at.width !== undefined) parts.push(`width=${Math.round(at.width)}`);
  if (at.height !== undefined) parts.push(`height=${Math.round(at.height)}`);
  return parts.join(',');
}

async function nameOf(p: Page): Promise<string> {
  return String(await p.evaluate('window.name').catch(() => ''));
}

/**
 * Opens a blank application window at `at`, from `opener` (a page of `context` whose frame is
 * ours). The script runs in a world of its own, so the opener's page cannot replace
 * `window.open` under it. `adopt` is called with the new page before anything navigates it.
 */
export async function openAppFrame(
  context: BrowserContext,
  opener: Page,
  at: FramePlace,
  o: { hidden: boolean; title?: string; adopt: (p: Page) => void },
): Promise<Page> {
  const name = `zelvik-frame-${randomBytes(8).toString('hex')}`;
  let settle: (p: Page) => void = () => {};
  const found = new Promise<Page>((r) => {
    settle = r;
  });
  const onPage = (p: Page) => {
    void nameOf(p).then((n) => {
      if (n !== name) return;
      // the window manager lists a blank frame as "about:blank" until a title is set
      if (o.title) void p.evaluate(`document.title = ${JSON.stringify(o.title)}`).catch(() => {});
      o.adopt(p);
      settle(p);
    });
  };
  context.on('page', onPage);
  let timer: NodeJS.Timeout | undefined;
  const session = await context.newCDPSession(opener);
  try {
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await session.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: 'zelvik-shell',
    })) as { executionContextId: number };
    await session.send('Runtime.evaluate', {
      expression: `void window.open('', ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(at))})`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    const page = await Promise.race([
      found,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the engine opened no window')), OPEN_MS);
      }),
    ]);
    // the engine (or the window manager) may fit a popup elsewhere: it is put back before anything is set up,
    // and a hidden one minimised at once (a minimised frame takes no bounds)
    await placeAndHide(page, at, o.hidden).catch(() => {});
    // the name was only for finding it: the pages it shows never read it
    await page.evaluate(`window.name = ''`).catch(() => {});
    return page;
  } finally {
    clearTimeout(timer);
    context.off('page', onPage);
    await session.detach().catch(() => {});
  }
}

async function placeAndHide(page: Page, at: FramePlace, hidden: boolean): Promise<void> {
  const s = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    const want = { left: at.x, top: at.y, width: at.width, height: at.height };
    const off = Object.entries(want).filter(([k, v]) => v !== undefined && bounds[k as keyof typeof bounds] !== v);
    if (off.length) {
      const to = Object.fromEntries(off.map(([k, v]) => [k, Math.round(v as number)]));
      await s.send('Browser.setWindowBounds', { windowId, bounds: to });
    }
    if (hidden) await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await s.detach().catch(() => {});
  }
}

/** Drops the blank entry the frame was born on, so its first page is the first of its history. */
export async function forgetBirthEntry(page: Page): Promise<void> {
  const s = await page.context().newCDPSession(page);
  const closed = () => page.isClosed();
  try {
    // the driver hears of a commit before the engine's history holds it: it is waited for
    for (let i = 0; i < RESET_TRIES && !closed(); i++) {
      const h = await historyOf(s);
      const now = h?.entries[h.currentIndex]?.url ?? '';
      if (h && !BIRTH.test(now) && h.currentIndex === h.entries.length - 1) {
        // the page may still count the blank after the engine dropped it: both are brought to one entry
        await resetToOneEntry(s, closed);
        return;
      }
      await new Promise((r) => setTimeout(r, RESET_STEP_MS));
    }
  } finally {
    await s.detach().catch(() => {});
  }
}
