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
  const reset = (url: string) => void dropEarlierEntries(session, url).catch(() => {});
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) reset(f.url());
  });
  page.once('close', () => void session.detach().catch(() => {}));
}

const SETTLE_TRIES = 200;
const SETTLE_STEP_MS = 25;
const docOf = (u: string) => u.split('#')[0];

/**
 * The driver hears of a commit before the engine's history holds its entry: a reset then would leave the new
 * entry behind the old ones. It waits, bounded, until the entry shown is the page navigated to and the last one,
 * then drops the rest.
 */
async function dropEarlierEntries(session: CDPSession, url: string): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES; i++) {
    const h = (await session.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { url: string }[];
    };
    const last = h.entries.length - 1;
    if (h.currentIndex === last && docOf(h.entries[last]?.url ?? '') === docOf(url)) {
      await resetToOneEntry(session);
      return;
    }
    await new Promise((r) => setTimeout(r, SETTLE_STEP_MS));
  }
  await resetToOneEntry(session);
}

/**
 * Drops every entry but the one shown, until the page itself counts one: the page hears of a reset by a message
 * that can overtake its own commit, and is then left counting the entry the reset dropped.
 */
export async function resetToOneEntry(session: CDPSession): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES; i++) {
    await session.send('Page.resetNavigationHistory');
    // a page between its commit and its first script has no context to ask yet: asked again
    const counted = await session.send('Runtime.evaluate', { expression: 'history.length', returnByValue: true }).then(
      (r) => Number((r as { result?: { value?: unknown } }).result?.value),
      () => Number.NaN,
    );
    if (counted <= 1) return;
    await new Promise((r) => setTimeout(r, SETTLE_STEP_MS));
  }
}
