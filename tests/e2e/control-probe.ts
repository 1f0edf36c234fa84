/**
 * Presses every visible control of one part of the page, once each, and tells which did
 * nothing (no change of the page, no toast, no native dialog, no new window and no
 * request to the host) and which said that the part is not built.
 */
import type { Page } from 'playwright-core';
import { call } from './harness';

export interface ProbeResult {
  pressed: string[];
  silent: string[];
  notBuilt: string[];
}

export interface ProbeOptions {
  /** brings the page into the state where the controls show; run before every press */
  prepare: () => Promise<void>;
  /** the controls, as a selector the page can query */
  selector: string;
  /** keys of controls left out (their effect is tested elsewhere, or pressing them ends the state) */
  skip?: (key: string) => boolean;
  /** how long a press may take before it counts as silent */
  waitMs?: number;
}

const NOT_BUILT = /尚未建成|还没有建成|还没做好|not built|not_built/i;

/** Marks the visible, enabled controls of `selector` with a stable key each; answers the keys. */
function keysOf(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const seen = new Map<string, number>();
    const out: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>('[data-probe-id]')) delete b.dataset.probeId;
    for (const b of document.querySelectorAll<HTMLElement>(sel)) {
      const r = b.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0 || (b as HTMLButtonElement).disabled) continue;
      if (getComputedStyle(b).visibility === 'hidden') continue;
      const base =
        b.id ||
        [b.className, (b.textContent ?? '').trim().slice(0, 24), b.title || b.getAttribute('aria-label') || ''].join(
          '|',
        );
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      const key = n ? `${base}#${n}` : base;
      b.dataset.probeId = String(out.length);
      out.push(key);
    }
    return out;
  }, selector);
}

/** What a user can see, toasts and menus left out (a menu closes on any press). */
function shot(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.body.children]
      .filter((n) => n.id !== 'toastBox' && n.id !== 'ctx')
      .map((n) => n.outerHTML)
      .join(''),
  );
}

/**
 * Records the channel of every call the page sends the host from now on. The bridge holds its socket's members
 * away from page scripts, so the frames are read where the engine sends them, through the DevTools protocol.
 */
const sentCalls = new WeakMap<Page, string[]>();
async function recordCalls(page: Page): Promise<void> {
  if (sentCalls.has(page)) return;
  const calls: string[] = [];
  sentCalls.set(page, calls);
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.webSocketFrameSent', (e: { response?: { payloadData?: string } }) => {
    const ch = /"ch":"([^"]+)"/.exec(e.response?.payloadData ?? '')?.[1];
    if (ch) calls.push(ch);
  });
  await cdp.send('Network.enable');
}
const callsSince = async (page: Page, from: number) => (sentCalls.get(page) ?? []).slice(from);
const callCount = async (page: Page) => (sentCalls.get(page) ?? []).length;

/** What the page asks the host on its own while nothing is pressed (status polls): not a press's request. */
async function backgroundCalls(page: Page): Promise<Set<string>> {
  const from = await callCount(page);
  await page.waitForTimeout(800);
  return new Set(await callsSince(page, from));
}

const windowCount = (page: Page) =>
  (page.context().browser()?.contexts() ?? [page.context()]).reduce((n, c) => n + c.pages().length, 0);

export async function probeControls(page: Page, opts: ProbeOptions): Promise<ProbeResult> {
  const res: ProbeResult = { pressed: [], silent: [], notBuilt: [] };
  await recordCalls(page);
  const idle = await backgroundCalls(page);
  await opts.prepare();
  const keys = (await keysOf(page, opts.selector)).filter((k) => !opts.skip?.(k));
  for (const key of keys) {
    await opts.prepare();
    const now = await keysOf(page, opts.selector);
    const at = now.indexOf(key);
    if (at < 0) continue;
    await page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
    const dialogs = (await call<unknown[]>(page, 'testDialogsShown')).length;
    const windows = windowCount(page);
    const before = await shot(page);
    const requests = await callCount(page);
    const target = page.locator(`[data-probe-id="${at}"]`).first();
    // a card repainted under the press is pressed through its event
    await target
      .click({ timeout: 3000 })
      .catch(() => target.dispatchEvent('click', undefined, { timeout: 2000 }).catch(() => undefined));
    res.pressed.push(key);
    const seen = await page
      .waitForFunction(
        (b) => {
          const toasts = [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? '');
          const now = [...document.body.children]
            .filter((n) => n.id !== 'toastBox' && n.id !== 'ctx')
            .map((n) => n.outerHTML)
            .join('');
          if (!toasts.length && now === b) return null;
          return { toasts };
        },
        before,
        { timeout: opts.waitMs ?? 1500 },
      )
      .then((h) => h.jsonValue())
      .catch(() => null);
    const asked = (await callsSince(page, requests)).some((ch) => !idle.has(ch) && !ch.startsWith('test:'));
    const native = (await call<unknown[]>(page, 'testDialogsShown')).length > dialogs;
    const opened = windowCount(page) > windows;
    if (!seen && !native && !opened && !asked) res.silent.push(key);
    if (seen?.toasts.some((x) => NOT_BUILT.test(x))) res.notBuilt.push(`${key}: ${seen.toasts.join(' / ')}`);
  }
  return res;
}
