/** Shared steps of the forum browser tests: the forum window's page and its toasts. */
import type { Page } from 'playwright-core';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { waitFor, type Zelvik } from './harness';

export const forumPages = (z: Zelvik): Page[] =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => !p.isClosed() && p.url() === `${folderOrigin('plugin', 'forum')}/chat.html`);

/** opens the forum from the top bar and answers its page once the list has painted */
export async function openForum(z: Zelvik): Promise<Page> {
  await z.page.click('#btnForum');
  const p = await waitFor(() => forumPages(z)[0], 30000);
  await p.waitForSelector('#fzChips .fz-chip', { timeout: 30000 });
  await p.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const box = document.getElementById('toastBox') ?? document.body.appendChild(document.createElement('div'));
    box.id = 'toastBox';
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) w.__toasts.push(n.textContent ?? '');
    }).observe(box, { childList: true });
  });
  return p;
}

export const forumToasts = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__toasts as string[]);

export async function closeForum(z: Zelvik): Promise<void> {
  // the page goes away with its call: its answer never comes back
  for (const p of forumPages(z)) void p.evaluate(() => (window as any).forumApi.close()).catch(() => undefined);
  await waitFor(() => (forumPages(z).length === 0 ? true : null), 30000);
}
