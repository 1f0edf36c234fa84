/**
 * The browser's own roads out of a page of ours: its back, forward, reload, home and address
 * keys, the mouse's back and forward buttons, and a file dropped from another program. A window of ours is a program's window, not
 * a tab: those keys are held in the page before the browser acts on them (the page's own key
 * handlers still hear them), and the window keeps no history a back could step into, however
 * it was made. Closing keys are left to the browser: they close the window as its frame's close does.
 */
import type { CDPSession, Page } from 'playwright-core';

/** Run before any page script in every frame of a window of ours. */
export const BROWSER_KEY_GUARD = `(() => {
  const roads = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'F5', 'F6']);
  const leaves = (e) => {
    const mod = e.ctrlKey || e.metaKey;
    if (roads.has(e.key)) return true;
    if (e.altKey && !mod && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true;
    // the address bar's keys and the browser's own "open file", by place and by letter (a layout may move the letters)
    if (e.altKey && !mod && (e.code === 'KeyD' || e.key === 'd' || e.key === 'D')) return true;
    if (mod && !e.altKey && ['KeyR', 'KeyL', 'KeyK', 'KeyE', 'KeyO'].includes(e.code)) return true;
    if (mod && !e.altKey && ['r', 'R', 'l', 'L', 'o', 'O'].includes(e.key)) return true;
    return false;
  };
  addEventListener('keydown', (e) => { if (leaves(e)) e.preventDefault(); }, true);
  // buttons 3 and 4: back and forward
  const button = (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); };
  for (const t of ['mousedown', 'mouseup', 'auxclick']) addEventListener(t, button, true);
  // a file dragged in from another program is never opened by the browser in the window's place:
  // what the page does not take goes nowhere (a file field keeps its own drop)
  const files = (e) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  const field = (e) => e.target instanceof Element && !!e.target.closest('input[type=file]');
  for (const t of ['dragover', 'drop']) addEventListener(t, (e) => { if (files(e) && !field(e)) e.preventDefault(); });
})();`;

/**
 * Keeps the window's history at the one entry it shows: after each navigation of its own
 * frame the entries before it are dropped, so no back (a key the page never hears, the
 * browser's own button) has anywhere to go.
 */
export async function holdOneHistoryEntry(page: Page): Promise<void> {
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(page);
  } catch {
    return;
  }
  const reset = (url: string) => void dropEarlierEntries(session, url, () => page.isClosed()).catch(() => {});
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) reset(f.url());
  });
  page.once('close', () => void session.detach().catch(() => {}));
}

const SETTLE_TRIES = 200;
const SETTLE_STEP_MS = 25;
const docOf = (u: string) => u.split('#')[0];
const pause = () => new Promise((r) => setTimeout(r, SETTLE_STEP_MS));

export interface NavigationHistory {
  currentIndex: number;
  entries: { url: string }[];
}

/**
 * The window's history, or null while the engine cannot say: a window whose first page is of another origin than
 * its birth moves to another page process, and a command sent during that move is refused ("not attached").
 */
export async function historyOf(session: CDPSession): Promise<NavigationHistory | null> {
  try {
    return (await session.send('Page.getNavigationHistory')) as NavigationHistory;
  } catch {
    return null;
  }
}

/**
 * The driver hears of a commit before the engine's history holds its entry: a reset then would leave the new
 * entry behind the old ones. It waits, bounded, until the entry shown is the page navigated to and the last one,
 * then drops the rest.
 */
async function dropEarlierEntries(session: CDPSession, url: string, closed: () => boolean): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES && !closed(); i++) {
    const h = await historyOf(session);
    const last = (h?.entries.length ?? 0) - 1;
    if (h && h.currentIndex === last && docOf(h.entries[last]?.url ?? '') === docOf(url)) {
      await resetToOneEntry(session, closed);
      return;
    }
    await pause();
  }
  if (!closed()) await resetToOneEntry(session, closed);
}

/**
 * Drops every entry but the one shown, until the page itself counts one: the page hears of a reset by a message
 * that can overtake its own commit, and is then left counting the entry the reset dropped.
 */
export async function resetToOneEntry(session: CDPSession, closed: () => boolean = () => false): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES && !closed(); i++) {
    // refused while the window moves to another page process: asked again
    const done = await session.send('Page.resetNavigationHistory').then(
      () => true,
      () => false,
    );
    // a page between its commit and its first script has no context to ask yet: asked again
    const counted = done
      ? await session.send('Runtime.evaluate', { expression: 'history.length', returnByValue: true }).then(
          (r) => Number((r as { result?: { value?: unknown } }).result?.value),
          () => Number.NaN,
        )
      : Number.NaN;
    if (counted <= 1) return;
    await pause();
  }
}
