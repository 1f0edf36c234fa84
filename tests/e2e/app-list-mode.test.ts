/**
 * List mode of the app center through the real host and page with the stand-in cloud: the
 * view toggle per page kept across a reload, the virtual list, the rows' meta texts, the first
 * row selected at mount, and the side panel's actions pressed with their outcomes on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import type { StoreServer } from '../fixtures/store-server';
import { appCenterRig } from './app-center-setup';
import { call, forgetToasts, waitFor, type Zelvik } from './harness';

const rig = appCenterRig('list');
let store: StoreServer;
let z: Zelvik;
const { ev, toastSeen, appDir } = rig;
const hub = () => z.page.locator('#appsHub');
const rows = () => hub().locator('.apps-list-side .apps-lrow');
const row = (id: string) => hub().locator(`.apps-list-side .apps-lrow[data-app-id="${id}"]`);
const panel = () => hub().locator('.apps-panel-scroll .apps-panel');
const panelBtn = (name: string) => hub().locator('.apps-panel-foot button', { hasText: name });
const stored = () =>
  ev<Record<string, string> | null>(`return JSON.parse(localStorage.getItem(appsViewKey) ?? 'null');`);

beforeAll(async () => {
  await rig.start();
  ({ store, z } = rig);
});
afterAll(() => rig.stop());

/** A fresh page with the given stored modes, the hub open on `nav` with both lists loaded. */
async function openHub(nav: string, modes: string | null): Promise<void> {
  await ev(
    `if (arg === null) localStorage.removeItem(appsViewKey); else localStorage.setItem(appsViewKey, arg);`,
    modes,
  );
  await rig.openHub(nav);
}

describe('list mode', () => {
  it('switches each page on its own, keeps the choice across a reload and reads only list or grid', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'one', version: '1.2.0', ownerId: 'u-a', owner: 'ann', name: 'One' });
    await openHub('apps', null);
    const toggle = hub().locator('#appsViewToggle');
    await waitFor(() => hub().locator('.apps-tile').first().isVisible(), 30000);
    await forgetToasts(z.page);
    await toggle.click();
    await toastSeen('已切换成列表视图');
    await waitFor(() => hub().locator('.apps-listmode').isVisible(), 30000);
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await stored()).toEqual({ apps: 'list', lib: 'grid', mine: 'grid' });
    // the catalog row: "v" and the version
    expect(await row('one').locator('.apps-lrow-meta').innerText()).toBe('v1.2.0');

    await hub().locator('.apps-nav button[data-nav="lib"]').click();
    await waitFor(async () => (await hub().locator('.apps-body').getAttribute('data-nav')) === 'lib' || null);
    expect(await hub().locator('.apps-listmode').count()).toBe(0);
    await toggle.click();
    // an empty page in list mode has only the empty text, no list
    await waitFor(() => hub().locator('.apps-listmode .apps-panel-scroll .apps-empty').isVisible(), 30000);
    expect(await hub().locator('.apps-listmode .apps-panel-scroll').innerText()).toBe('无内容');
    expect(await hub().locator('.apps-vlist').count()).toBe(0);
    expect(await stored()).toEqual({ apps: 'list', lib: 'list', mine: 'grid' });

    await hub().locator('.apps-nav button[data-nav="mine"]').click();
    await toggle.click();
    expect(await stored()).toEqual({ apps: 'list', lib: 'list', mine: 'list' });
    await forgetToasts(z.page);
    await toggle.click();
    await toastSeen('已切换成卡片视图');
    expect((await stored())?.mine).toBe('grid');

    // across a reload
    await openHub('apps', JSON.stringify(await stored()));
    await waitFor(() => hub().locator('.apps-listmode').isVisible(), 30000);
    // another value than list or grid leaves the default; a broken text leaves every page on cards
    await openHub('lib', JSON.stringify({ apps: 'list', lib: 'wide' }));
    await waitFor(async () => (await hub().locator('.apps-body').getAttribute('data-nav')) === 'lib' || null);
    expect(await ev(`return [AppsList.isListMode('apps'), AppsList.isListMode('lib')];`)).toEqual([true, false]);
    await openHub('apps', '{broken');
    await waitFor(() => hub().locator('.apps-body .apps-grid-host').isVisible(), 30000);
    expect(await hub().locator('.apps-listmode').count()).toBe(0);
  });

  it('keeps only the visible rows and selects the first at mount; the panel acts on the app', async () => {
    clearApps(store.db);
    for (let i = 0; i < 40; i++)
      publishApp(store.db, {
        id: `app${String(i).padStart(2, '0')}`,
        version: '1.0.0',
        ownerId: 'u-a',
        owner: 'ann',
        name: `App ${i}`,
        extra: { ownerName: 'ann', updatedAt: Date.UTC(2026, 0, 1) + i * 1000 },
      });
    await openHub('apps', JSON.stringify({ apps: 'list' }));
    await waitFor(async () => (await rows().count()) > 0 || null, 30000);
    const built = await rows().count();
    expect(built).toBeLessThan(40);
    // newest cloud update first; the first row is selected and its panel shown
    const first = rows().first();
    expect(await first.getAttribute('data-app-id')).toBe('app39');
    expect(await first.getAttribute('class')).toContain('sel');
    await waitFor(async () => (await panel().getAttribute('data-app-id')) === 'app39' || null);
    await hub()
      .locator('.apps-list-side')
      .evaluate((e) => {
        e.scrollTop = e.scrollHeight;
      });
    await waitFor(() => row('app00').isVisible(), 30000);
    expect(await rows().count()).toBeLessThan(40);

    // a row click fills the panel; not installed: only "下载到本机" on the left
    await row('app00').click();
    await waitFor(async () => (await panel().getAttribute('data-app-id')) === 'app00' || null);
    expect(await hub().locator('.apps-panel-foot-l button').allInnerTexts()).toEqual(['下载到本机']);
    expect(await hub().locator('.apps-panel-foot button', { hasText: '关闭' }).count()).toBe(0);
    await panelBtn('下载到本机').click();
    await waitFor(() => fs.existsSync(path.join(appDir('app00'), 'app.json')) || null, 30000);
    await waitFor(() => panelBtn('运行').isVisible(), 30000);
    expect(await panelBtn('删除应用').isVisible()).toBe(true);
    await panelBtn('运行').click();
    await waitFor(() => ev(`return !!APPS_ST.openIds?.app00;`), 30000);
    await call(z.page, 'appsCloseWindow', 'app00');

    await panelBtn('在独立窗口里看详情').click();
    await waitFor(() => z.page.locator('.apps-detail-box').isVisible(), 30000);
    expect(await ev('return APPS_DETAIL.id;')).toBe('app00');
    await ev('appsDetailClose();');

    // a late ledger answer for an earlier row never lands in the panel shown now
    await row('app00').click();
    await ev(`document.querySelector('#appsHub .apps-lrow[data-app-id="app01"]').click();`);
    await waitFor(() => ev(`return appsListPanel()?.id === 'app01' && appsListPanel().verSeq > 0;`), 30000);
    await waitFor(() => ev(`return !!appsListPanel()?.ver;`), 30000);
    expect(await ev(`return appsListPanel().ver.installed;`)).toBeFalsy();

    await row('app00').click();
    await waitFor(() => panelBtn('删除应用').isVisible(), 30000);
    await panelBtn('删除应用').click();
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible(), 30000);
    await dlg.locator('button', { hasText: '删除' }).click();
    await waitFor(() => !fs.existsSync(appDir('app00')) || null, 30000);
    expect(fs.existsSync(path.join(z.homeDir, '.local', 'share', 'Trash', 'files', 'app00', 'app.json'))).toBe(true);
  });

  it('library rows show the last run; a copy marked in development opens with "打开"', async () => {
    clearApps(store.db);
    for (const id of ['lib-a', 'lib-b'])
      publishApp(store.db, { id, version: '1.0.0', ownerId: 'u-a', owner: 'ann', name: id });
    await openHub('lib', JSON.stringify({ lib: 'list' }));
    for (const id of ['lib-a', 'lib-b'])
      expect(await ev(`return await appsDownload(arg, '', '', 'u-a');`, id)).toBe(true);
    await waitFor(async () => (await rows().count()) === 2 || null, 30000);
    expect(await row('lib-a').locator('.apps-lrow-meta').innerText()).toBe('还没运行过');
    expect(await call<any>(z.page, 'appsOpenWindow', 'lib-b', 'down')).toMatchObject({ ok: true });
    await call(z.page, 'appsCloseWindow', 'lib-b');
    const man = path.join(appDir('lib-a'), 'app.json');
    fs.writeFileSync(man, JSON.stringify({ ...JSON.parse(fs.readFileSync(man, 'utf8')), dev: true }));
    await ev(`await appsHubReloadNow();`);
    await waitFor(
      async () => (await row('lib-b').locator('.apps-lrow-meta').innerText()).startsWith('上次运行 ') || null,
      30000,
    );
    // newest last run first
    expect(await rows().first().getAttribute('data-app-id')).toBe('lib-b');
    await waitFor(async () => (await row('lib-a').innerText()).includes('开发中') || null, 30000);
    // the refresh reloads the user's own entries after it answers, and their repaint selects the first row again
    await waitFor(() => ev<boolean>(`return !!APPS_ST.mine;`), 30000);
    await row('lib-a').click();
    await waitFor(() => panelBtn('打开').isVisible(), 30000);
    await panelBtn('打开').click();
    await waitFor(() => ev(`return !!APPS_ST.openIds?.['lib-a'];`), 30000);
    await call(z.page, 'appsCloseWindow', 'lib-a');
  });
});
