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

export const paneText = (page: Page) => page.$eval('#extManagerInfo', (e) => (e as HTMLElement).innerText);

/** waits for a toast that contains the text; answers its whole text */
export async function toastWith(page: Page, text: string, timeoutMs = 15000): Promise<string> {
  return waitFor(
    () =>
      page.evaluate(
        (want) =>
          [...document.querySelectorAll('#toastBox .toast')]
            .map((n) => n.textContent ?? '')
            .find((s) => s.includes(want)),
        text,
      ),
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
