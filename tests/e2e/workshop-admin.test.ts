/**
 * Workshop administrators through the real host and main page against the stand-in cloud:
 * browse cards of other authors carry "✎" and "✕" for an administrator only; the edit hands
 * the item over to the upload tab and the armed delete removes it from the cloud store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
const ws = (sel: string) => z.page.locator(`#overlay .tpl-store ${sel}`);

async function openBrowse(): Promise<void> {
  await z.page.evaluate(() => {
    const w = window as any;
    w.ZovPop.close();
    w.closeOverlay();
    Object.assign(w.ZovWorkshop.TPL_ST, { kind: 'templates', tab: 'browse', page: 1, q: '', tag: '', sort: 'new' });
  });
  await z.page.click('#btnStore');
  await waitFor(async () => (await ws('.tpl-card').count()) > 0);
}

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', {
    users: [...USERS, { id: 'uadm', username: 'admin', password: 'pw', nickname: '管', isAdmin: true }],
  });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('workshop administrators', () => {
  it('edit and delete on other authors’ cards for an administrator only', async () => {
    const r = await store.control('workshop-seed', {
      kind: 'templates',
      items: [
        { title: '别人的模板甲', ownerId: 'ua' },
        { title: '别人的模板乙', ownerId: 'ub' },
      ],
    });
    const [a, b] = r.ids as string[];
    const card = (id: string) => ws(`.tpl-card[data-id="${id}"]`);

    await signIn(z.page, 'carol');
    await openBrowse();
    await waitFor(async () => (await card(a).count()) === 1);
    expect(await card(a).locator('.tpl-del').count()).toBe(0);
    expect(await card(a).locator('button[title="编辑"]').count()).toBe(0);

    await signIn(z.page, 'admin');
    await openBrowse();
    await waitFor(async () => (await card(a).locator('.tpl-del').count()) === 1);
    const del = card(a).locator('.tpl-del');
    await del.click();
    expect(await del.getAttribute('title')).toBe('确认删除');
    await del.click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已删除画布'));
    await waitFor(async () => (await card(a).count()) === 0);
    expect((await store.control('workshop-item', { kind: 'templates', id: a })).item ?? null).toBeNull();

    await card(b).locator('button[title="编辑"]').click();
    const st = () => z.page.evaluate(() => JSON.parse(JSON.stringify((window as any).ZovWorkshop.TPL_ST)));
    await waitFor(async () => (await st()).tab === 'upload');
    expect((await st()).editId).toBe(b);
  });
});
