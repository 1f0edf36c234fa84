/** Steps the extension browser tests share: settings, the manager's tabs, cards, pane buttons, toasts, dialogs. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from './harness';

export async function openManager(page: Page): Promise<void> {
  await page.click('#btnSettings');
  await page.waitForSelector('#setExtManageBtn');
  await page.click('#setExtManageBtn');
  await page.waitForSelector('#extManagerDlg.on');
}

export async function tab(page: Page, kind: string): Promise<void> {
  await page.click(`#extManagerTabs [data-kind="${kind}"]`);
  await page.waitForSelector(`#extManagerTabs [data-kind="${kind}"].on`);
}

export async function pickCard(page: Page, grid: string, key: string): Promise<void> {
  await page.click(`#${grid} .ext-card[data-key="${key}"]`);
  await page.waitForSelector(`#${grid} .ext-card.sel[data-key="${key}"]`);
}

export async function paneButton(page: Page, label: string): Promise<void> {
  await page.click(`#extManagerInfo .ext-info-btns button:text-is("${label}")`);
}

export const paneText = (page: Page) => page.$eval('#extManagerInfo', (e) => e.textContent ?? '');

/**
 * Waits for a toast that contains the text and answers its whole text. Every toast since the first call is
 * recorded in the page and each is answered once, so a short-lived toast is not missed on a busy machine.
 */
export async function toastWith(page: Page, text: string, timeoutMs = 15000): Promise<string> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    w.__toasts = [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? '');
    new MutationObserver((muts) => {
      for (const m of muts)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts?.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return waitFor(
    () =>
      page.evaluate((want) => {
        const list = (window as unknown as { __toasts: string[] }).__toasts;
        const i = list.findIndex((s) => s.includes(want));
        return i < 0 ? undefined : list.splice(i, 1)[0];
      }, text),
    timeoutMs,
  );
}

export async function confirmYes(page: Page): Promise<void> {
  await page.waitForSelector('#zovDialog.on');
  await page.click('#zovDlgFoot button:last-child');
}

export function seedSkill(dataDir: string, name: string, body: string, extra: Record<string, string> = {}): void {
  const dir = path.join(dataDir, 'dad-home', 'skills', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), body);
  for (const [f, text] of Object.entries(extra)) fs.writeFileSync(path.join(dir, f), text);
}
