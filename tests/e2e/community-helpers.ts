/** Shared steps of the tips, comments and inbox browser tests: users, sign-in and a card on a screen. */
import type { Page } from 'playwright-core';
import type { StoreServer } from '../fixtures/store-server';
import { call, waitFor } from './harness';

/** the author A, the visitor B, and two more authors */
export const USERS = [
  { id: 'ua', username: 'alice', password: 'pw', nickname: '阿丽' },
  { id: 'ub', username: 'bob', password: 'pw', nickname: '阿博', balanceYuan: 10 },
  { id: 'uc', username: 'carol', password: 'pw', nickname: '卡萝' },
  { id: 'ud', username: 'dave', password: 'pw', nickname: '大卫' },
];

export const signedIn = (page: Page) =>
  page.evaluate(() => !!(window as any).ZelvikServices.maybe('account.page')?.state().signedIn);

export async function signIn(page: Page, username: string): Promise<void> {
  const r = await call<any>(page, 'authLoginPassword', { username, password: 'pw' });
  if (!r.ok) throw new Error(`sign-in of ${username} failed`);
  await waitFor(() =>
    page.evaluate((u) => (window as any).ZelvikServices.maybe('account.page')?.state().user?.username === u, username),
  );
}

export async function signOut(page: Page): Promise<void> {
  await call(page, 'authLogout');
  await waitFor(async () => !(await signedIn(page)));
}

export function setBalance(store: StoreServer, userId: string, yuan: number): void {
  const u = store.db.users.get(userId);
  if (u) u.balanceYuan = yuan;
}

/**
 * A screen on the shared overlay, as the workshop is, holding one card with the tip button, the
 * tip summary and the comment button for the target; `window.__done` collects `onDone` calls.
 */
export async function placeCard(
  page: Page,
  target: { kind: string; id: string; ownerId?: string },
  tips: { count: number; totalYuan: number } | null = null,
): Promise<void> {
  await page.evaluate(
    ([tg, tp]) => {
      const w = window as any;
      const T = w.ZelvikServices.maybe('community.tips');
      const C = w.ZelvikServices.maybe('community.comments');
      w.__done = [];
      w.openOverlay('工坊');
      const card = document.createElement('div');
      card.id = 'testCard';
      card.addEventListener('click', () => {
        w.__cardClicks = (w.__cardClicks ?? 0) + 1;
      });
      const onDone = (d: unknown) => w.__done.push(d);
      card.append(
        Object.assign(document.createElement('b'), { textContent: '卡片标题' }),
        T.buttonEl(tg, tp, { onDone }),
        T.metaEl(tg, tp, { alwaysShow: true, onDone }) ?? '',
        C.buttonEl(tg, {}),
      );
      document.getElementById('ovBody')?.append(card);
    },
    [target, tips] as const,
  );
}

export const popOpen = (page: Page) => page.locator('#zovPop.on').isVisible();
export const pop = (page: Page, sel: string) => page.locator(`#zovPop.on ${sel}`);
